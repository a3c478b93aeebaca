import type { _PosState } from './posState';

// Hardware scanners that type like a keyboard; wired once the wedge detector lands.
export function useKeyboardScanner(_state: _PosState, _drawerOpen: boolean): void {}
