/**
 * jsdom has the dialog element but not its modal methods; these give it the visible part of their
 * behaviour (the open attribute and the close event) so components built on them can be tested.
 */
export function supportModalDialogs(): void {
  const proto = HTMLDialogElement.prototype;
  if (typeof proto.showModal === "function") return;
  proto.showModal = function showModal(this: HTMLDialogElement) {
    this.setAttribute("open", "");
  };
  proto.close = function close(this: HTMLDialogElement) {
    if (!this.hasAttribute("open")) return;
    this.removeAttribute("open");
    this.dispatchEvent(new Event("close"));
  };
}
