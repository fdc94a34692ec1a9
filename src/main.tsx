import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function Loading() {
  return (
    <div
      data-key="nuv-loading"
      style={{
        background: "#101318",
        minHeight: "100vh",
        display: "grid",
        placeItems: "center",
        color: "#fff",
      }}
    >
      نوڤ
    </div>
  );
}

const el = document.getElementById("root");
if (el) {
  createRoot(el).render(
    <StrictMode>
      <Loading />
    </StrictMode>,
  );
}
