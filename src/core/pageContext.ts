/**
 * What a behaviour flow needs to know about the page that started it: whether that page is
 * still on screen, so it can drop the rest of its work silently once the page is gone.
 */
export type PageContext = { readonly mounted: () => boolean }
