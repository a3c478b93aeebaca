import { ChangeNotifier } from './notifier';
import { Overlay } from '../overlay/overlay';

export type RouteWord = 'login' | 'pos';

/** What a screen's state is given: where to open overlays and how to change screen. */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  readonly overlay: Overlay;
}

export interface ScreenState {
  /** Runs once, when the screen is first shown. */
  initState?(): void;
  /** The screen has gone: late answers must not touch it. */
  dispose?(): void;
}

export type ScreenFactory = (context: ScreenContext) => ScreenState | Promise<ScreenState>;

export interface CurrentScreen {
  readonly word: RouteWord;
  readonly key: number;
  readonly state: ScreenState;
}

/**
 * Exactly one full screen at a time. A change of screen replaces everything,
 * dialogs included, so there is never a screen to go back to.
 */
export class AppNavigator extends ChangeNotifier {
  readonly overlay: Overlay;
  current: CurrentScreen | null = null;
  private ticket = 0;

  constructor(private readonly factories: Record<RouteWord, ScreenFactory>, overlay = new Overlay()) {
    super();
    this.overlay = overlay;
  }

  get context(): ScreenContext {
    return { navigator: this, overlay: this.overlay };
  }

  /** Returns at once; the new screen appears when its code and state are ready. */
  navigateTo(word: RouteWord): void {
    const ticket = ++this.ticket;
    void Promise.resolve()
      .then(() => this.factories[word](this.context))
      .then((state) => {
        if (ticket !== this.ticket) return; // a later change of screen won
        const previous = this.current;
        this.overlay.clear();
        this.setState(() => {
          this.current = { word, key: ticket, state };
        });
        previous?.state.dispose?.();
        state.initState?.();
      })
      .catch(() => {
        // the screen's code could not be loaded (offline before it was cached):
        // the current screen stays, nothing is half-shown
      });
  }
}
