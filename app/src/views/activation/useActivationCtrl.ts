import { onIonViewDidLeave, onIonViewWillEnter } from '@ionic/vue';
import { useRoute } from 'vue-router';
import { ActivationCtrl } from '../../activation/ActivationCtrl';
import type { ActivationLayout } from '../../activation/layouts';
import { useAppContext } from '../context';

const first = (value: unknown): string | undefined => {
  const one = Array.isArray(value) ? value[0] : value;
  return one === undefined || one === null ? undefined : String(one);
};

/**
 * The activation screen's controller, made once per screen. Call it from the routed view itself:
 * the toolkit tells only that component when the screen is entered and left.
 */
export function useActivationCtrl(layout: ActivationLayout): ActivationCtrl {
  const context = useAppContext();
  const route = useRoute();
  // MNPRequest is a path parameter of the new screens and a query parameter of the edit screens.
  const ctrl = new ActivationCtrl(context, {
    params: { MNPRequest: first(route.params.MNPRequest ?? route.query.MNPRequest), DraftID: first(route.params.DraftID) },
    layout,
  });
  onIonViewWillEnter(() => ctrl.ScreenEntered());
  onIonViewDidLeave(() => ctrl.ScreenLeft());
  return ctrl;
}
