// The editor's modes, one per tool (the Shape tool has three).
export const EDIT_MODE = {
  NORMAL: 0,
  RECT: 1,
  ELLIPSE: 2,
  LINE: 3,
  DRAWING: 4,
  TEXT: 5,
} as const;

export type EditMode = (typeof EDIT_MODE)[keyof typeof EDIT_MODE];
