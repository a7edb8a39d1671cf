// Sizes of the main window's content area and the arithmetic around them. Pure.

export interface Size {
  width: number;
  height: number;
}

export const MAIN_CONTENT_SIZE: Readonly<Size> = { width: 1200, height: 930 };
/**
 * The smallest content the layout is made for, in CSS pixels: a 1280 x 720 window at 200 %
 * zoom. Larger minimums could not be kept on a laptop screen at 125-150 % scaling, and
 * zooming in would push the window past the screen's edges.
 */
export const MAIN_MINIMUM_SIZE: Readonly<Size> = { width: 640, height: 360 };

/** The content size to grow to, or undefined when `size` already meets `minimum`. */
export function grownToMinimum(size: Size, minimum: Size): Size | undefined {
  if (size.width >= minimum.width && size.height >= minimum.height) return undefined;
  return { width: Math.max(size.width, minimum.width), height: Math.max(size.height, minimum.height) };
}

/** Outer bounds that give `wanted` content, from the outer bounds and content size measured now. */
export function outerSizeFor(outer: Size, content: Size, wanted: Size): Size {
  return {
    width: Math.max(1, Math.round(outer.width + wanted.width - content.width)),
    height: Math.max(1, Math.round(outer.height + wanted.height - content.height)),
  };
}

/** Parses the "WxH" text the page's resize watcher sends. */
export function parseSize(text: string): Size | undefined {
  const match = /^(\d{1,5})x(\d{1,5})$/.exec(text);
  if (!match) return undefined;
  return { width: Number(match[1]), height: Number(match[2]) };
}
