// The web view host's logic: the window bridge and what the host decides without drawing.
export * from './WebViewRPC';
export * from './host';
