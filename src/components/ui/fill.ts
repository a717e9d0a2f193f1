// A style that fills the parent edge to edge.
export const FILL = { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 } as const;
