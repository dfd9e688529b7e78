import { isNavigationFailure, NavigationFailureType } from 'vue-router';
import type { Router } from 'vue-router';
import type { NavigationPort, StateParams } from '../ports';

/**
 * Navigation states over the router. The previous screen is the one the browser history holds
 * before the current entry: the router keeps its address in `history.state.back`, which is null on
 * the first entry of the run.
 */
export class IonicNavigation implements NavigationPort {
  /**
   * @param stateAddress the address of a navigation state with its parameters (the app's table of states).
   * @param screenNotLoaded told when a screen's code could not be fetched (a lost connection in a
   *   browser, an update underneath); the current screen stays.
   */
  constructor(
    private readonly router: Router,
    private readonly stateAddress: (state: string, params?: StateParams) => string,
    private readonly screenNotLoaded: (error: unknown) => void = () => undefined,
  ) {}

  go(state: string, params?: StateParams): Promise<void> {
    return this.navigate(() => this.router.push(this.stateAddress(state, params)));
  }

  /**
   * Each tab keeps its own history, as on the phone: a screen has a previous screen only when the
   * entry before it belongs to the same tab (the draft list before a draft being edited). Moving
   * between tabs, or from the login screen into the main frame, leaves nothing to go back to.
   */
  canGoBack(): boolean {
    return this.historyBack() || this.parent() !== null;
  }

  back(): void {
    if (this.historyBack()) {
      this.router.back();
      return;
    }
    // Reached without its list before it (a failed submission keeps the form as a draft): back
    // leads where it would from the list, in place of this entry.
    const parent = this.parent();
    if (parent) void this.navigate(() => this.router.replace(this.stateAddress(parent)));
  }

  /** A screen whose code cannot be fetched is told of, and the current screen stays. */
  private async navigate(move: () => ReturnType<Router['push']>): Promise<void> {
    let failure: Awaited<ReturnType<Router['push']>>;
    try {
      failure = await move();
    } catch (error) {
      console.error('screen could not be loaded', error);
      this.screenNotLoaded(error);
      return;
    }
    // Going to the screen already shown, or a guard stopping it, is not the caller's error.
    if (failure && !isNavigationFailure(failure, NavigationFailureType.duplicated)) console.warn('navigation did not complete', failure);
  }

  /** The history holds a screen of the same tab before this one. */
  private historyBack(): boolean {
    const back = this.router.options.history.state?.back;
    if (typeof back !== 'string' || back === '') return false;
    const tab = this.router.currentRoute.value.meta.tab;
    if (!tab) return false;
    return this.router.resolve(back).meta.tab === tab;
  }

  private parent(): string | null {
    const parent = this.router.currentRoute.value.meta.parent;
    return typeof parent === 'string' ? parent : null;
  }
}
