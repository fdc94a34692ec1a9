// The maker's public pages that the app's legal tiles open in the browser: the privacy
// policy and the account-deletion request. Plain Arabic pages; no sign-in.

import { defineSandboxRoutes } from "../sandbox.ts";

function page(title: string, lines: readonly string[]): string {
  const body = lines.map((l) => `<p>${l}</p>`).join("");
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title><style>body{margin:0;padding:24px;background:#101318;color:#e8eaef;font:16px/1.7 sans-serif}h1{font-size:22px}</style></head><body><h1>${title}</h1>${body}</body></html>`;
}

const HTML = { "content-type": "text/html; charset=utf-8" };

export default defineSandboxRoutes((backend) => {
  backend.route("GET", "/nuv/privacy", () => ({
    headers: HTML,
    body: page("سياسة الخصوصية", [
      "يحفظ نوڤ حساب الوكيل وقائمة صفحاته ونسخ المشتركين التي يرفعها الهاتف.",
      "كلمات مرور لوحات الشركات لا تغادر هاتف الوكيل.",
    ]),
  }));
  backend.route("GET", "/nuv/delete-account", () => ({
    headers: HTML,
    body: page("حذف الحساب", ["أرسل طلب حذف حسابك من بريدك المسجل، ونحذف الحساب وبياناته خلال ثلاثين يوماً."]),
  }));
});
