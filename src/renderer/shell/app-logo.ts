/**
 * The app's logo: the same drawing as packaging/icons/tavrinel.svg (a test
 * keeps the two equal), so the window, the menu entry and the package agree.
 * A data URL needs no file of its own in the build and passes the pages'
 * content policy (images: the app itself and data URLs).
 */
export const APP_LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="512" height="512">
  <title>Tavrinel</title>
  <defs>
    <linearGradient id="tavrinel-gradient" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#5b8cff"/>
      <stop offset="1" stop-color="#7c5bff"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#tavrinel-gradient)"/>
  <path d="M256 138 L144 332 L368 332 Z" fill="none" stroke="#fff" stroke-width="34" stroke-linejoin="round"/>
  <g fill="#fff">
    <circle cx="256" cy="138" r="64"/>
    <circle cx="144" cy="332" r="64"/>
    <circle cx="368" cy="332" r="64"/>
  </g>
</svg>
`;

export const APP_LOGO_URL = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(APP_LOGO_SVG)}`;

/** Makes the logo the window's icon (the page's favicon). */
export function showWindowIcon(doc: Document = document): void {
  let link = doc.head.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (!link) {
    link = doc.createElement('link');
    link.rel = 'icon';
    doc.head.append(link);
  }
  link.type = 'image/svg+xml';
  link.href = APP_LOGO_URL;
}

/** Draws the logo in every brand mark of the page (the entry card's and the side navigation's). */
export function showAppLogo(doc: Document = document): void {
  for (const mark of doc.querySelectorAll<HTMLElement>('.brand-mark, .nav-brand')) {
    const image = doc.createElement('img');
    image.className = 'brand-logo';
    image.src = APP_LOGO_URL;
    image.alt = '';
    mark.replaceChildren(image);
  }
}
