// A short notice the page's host layer shows on its own, as the phone's native side shows
// a toast: above everything, for three seconds, then gone. Only host modules use it.

const SHOWN_MS = 3000;

export function nuvHostNotice(text: string): void {
  const note = document.createElement("div");
  note.setAttribute("role", "status");
  note.setAttribute("data-key", "nuv-host-notice");
  note.dir = "rtl";
  note.textContent = text;
  Object.assign(note.style, {
    position: "fixed",
    insetInline: "16px",
    bottom: "88px",
    zIndex: "2147483647",
    padding: "12px 16px",
    borderRadius: "12px",
    background: "rgba(32, 36, 44, 0.96)",
    color: "#f1f3f7",
    font: "500 14px/1.5 NuvArabic, IBMPlexArabic, sans-serif",
    textAlign: "center",
    boxShadow: "0 6px 20px rgba(0, 0, 0, 0.4)",
    pointerEvents: "none",
  });
  document.body.append(note);
  setTimeout(() => note.remove(), SHOWN_MS);
}
