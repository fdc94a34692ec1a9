// The print entry of the subscriber screen and its sheets: no printer is tied to the
// company account yet, so every "طباعة" says so instead of doing nothing.

export const NUV_PRINT_NOT_LINKED = "هذا الخيار غير مربوط بحساب الشركة بعد";
