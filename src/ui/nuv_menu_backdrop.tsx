// The invisible layer under an open pop-up menu: a tap anywhere outside the menu lands on it
// and closes the menu, and reaches nothing beneath (no card opens, no tab changes).

import "./nuv_menu_backdrop.css";

export function NuvMenuBackdrop({ onClose }: { onClose: () => void }) {
  return (
    <span
      className="nuv-menu-backdrop"
      aria-hidden
      data-key="nuv-menu-backdrop"
      onClick={(e) => {
        e.stopPropagation();
        onClose();
      }}
    />
  );
}
