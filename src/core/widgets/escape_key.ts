/**
 * On a phone the back key already reaches each dialog through the platform; only a browser needs
 * the Escape key wired in (see the `.web` sibling).
 */
export function useEscapeKey(_onEscape: () => void, _active = true): void {}
