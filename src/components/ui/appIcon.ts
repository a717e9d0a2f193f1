// The container's own icon picture, as a data address so that it needs no file.
const SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">' +
  '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">' +
  '<stop offset="0" stop-color="#2b9f7f"/><stop offset="1" stop-color="#10392d"/></linearGradient></defs>' +
  '<rect width="64" height="64" rx="14" fill="url(#g)"/>' +
  '<rect x="16" y="12" width="32" height="40" rx="4" fill="none" stroke="#fff" stroke-width="4"/>' +
  '<circle cx="41" cy="33" r="3" fill="#fff"/></svg>';

export const APP_ICON_URI = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`;
