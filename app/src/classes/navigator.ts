import { ChangeNotifier } from './notifier';
import { Overlay } from '../overlay/overlay';

export type RouteWord = 'login' | 'pos';

/** What a screen's state is given: where to open overlays and how to change screen. */
export interface ScreenContext {
  readonly navigator: AppNavigator;
  readonly overlay: Overlay;
  /** False unless this screen is the one shown: a late answer for a screen that has gone opens no dialog. */
  readonly active?: () => boolean;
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

  constructor(
    private readonly factories: Record<RouteWord, ScreenFactory>,
    overlay = new Overlay(),
  ) {
    super();
    this.overlay = overlay;
  }

  /** Counts the changes of screen asked for; a request can tell whether its screen is still the last asked for. */
  get changes(): number {
    return this.ticket;
  }

  get context(): ScreenContext {
    return { navigator: this, overlay: this.overlay };
  }

  /**
   * The new screen appears when its code and state are ready; callers need not wait. Gives the
   * new screen's context once it is shown, or null when it was not (a later change won, or its
   * code could not be loaded).
   */
  navigateTo(word: RouteWord): Promise<ScreenContext | null> {
    const ticket = ++this.ticket;
    const context: ScreenContext = { navigator: this, overlay: this.overlay, active: () => this.current?.key === ticket };
    return Promise.resolve()
      .then(() => this.factories[word](context))
      .then((state) => {
        if (ticket !== this.ticket) return null; // a later change of screen won
        const previous = this.current;
        this.overlay.clear();
        this.setState(() => {
          this.current = { word, key: ticket, state };
        });
        previous?.state.dispose?.();
        state.initState?.();
        return context;
      })
      .catch(() => {
        // the screen's code could not be loaded (offline before it was cached):
        // the current screen stays, nothing is half-shown
        return null;
      });
  }
}
