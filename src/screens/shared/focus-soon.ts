/**
 * Puts the focus on the first element matching `selector` once the screen has drawn the change that
 * brings it (the next frame), made focusable by script where it is not a control: after an action
 * whose control is gone (a deleted card, a closed question), the collector carries on from there
 * instead of from the page's body.
 */
export function focusSoon(selector: string, root: ParentNode = document): void {
  requestAnimationFrame(() => {
    const target = root.querySelector<HTMLElement>(selector);
    if (!target) return;
    if (!target.hasAttribute("tabindex") && !isControl(target)) target.setAttribute("tabindex", "-1");
    target.focus({ preventScroll: true });
    target.scrollIntoView({ block: "nearest" });
  });
}

const isControl = (element: HTMLElement) =>
  element.matches("a[href], button, input, select, textarea, [role=button], [role=combobox]");
