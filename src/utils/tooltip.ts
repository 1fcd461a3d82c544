// The name of an icon-only button for someone who cannot tell it from the icon: a hover tooltip
// where the host element takes one (the browser build's DOM element), and the label read out by
// screen readers through `accessibilityLabel` on the phones, where a long press shows it too.

/** The little of a DOM element a tooltip needs. */
interface TitledElement {
  setAttribute(name: 'title', value: string): void;
}

function titled(el: unknown): el is TitledElement {
  return typeof el === 'object' && el !== null && typeof (el as { setAttribute?: unknown }).setAttribute === 'function';
}

/** A ref for the button's host view: gives it `text` as its hover tooltip where there is hovering. */
export function tooltipRef(text: string): (el: unknown) => void {
  return (el) => {
    if (titled(el)) el.setAttribute('title', text);
  };
}
