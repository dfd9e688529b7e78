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

  canGoBack(): boolean {
    const back = this.router.options.history.state?.back;
    return typeof back === 'string' && back !== '';
  }

  back(): void {
    this.router.back();
  }
}
