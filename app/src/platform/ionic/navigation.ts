import { isNavigationFailure, NavigationFailureType } from 'vue-router';
import type { Router } from 'vue-router';
import type { NavigationPort, StateParams } from '../ports';
import { stateAddress } from '../../shell/states';

/**
 * Navigation states over the router. The previous screen is the one the browser history holds
 * before the current entry: the router keeps its address in `history.state.back`, which is null on
 * the first entry of the run.
 */
export class IonicNavigation implements NavigationPort {
  constructor(private readonly router: Router) {}

  async go(state: string, params?: StateParams): Promise<void> {
    const failure = await this.router.push(stateAddress(state, params));
    // Going to the screen already shown, or a guard stopping it, is not the caller's error.
    if (failure && !isNavigationFailure(failure, NavigationFailureType.duplicated)) console.warn('navigation did not complete', failure);
  }

  /**
   * Each tab keeps its own history, as on the phone: a screen has a previous screen only when the
   * entry before it belongs to the same tab (the draft list before a draft being edited). Moving
   * between tabs, or from the login screen into the main frame, leaves nothing to go back to.
   */
  canGoBack(): boolean {
    const back = this.router.options.history.state?.back;
    if (typeof back !== 'string' || back === '') return false;
    const tab = this.router.currentRoute.value.meta.tab;
    if (!tab) return false;
    return this.router.resolve(back).meta.tab === tab;
  }

  back(): void {
    this.router.back();
  }
}
