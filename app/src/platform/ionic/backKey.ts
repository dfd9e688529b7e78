import type { BackButtonEvent } from '@ionic/vue';
import type { BackKeyPort } from '../ports';

/**
 * The hardware back key through the toolkit: on each press it asks every listener to register a
 * handler with a priority and runs the highest one only. Our handler never hands the press on, so
 * lower handlers (the router outlet's own back navigation at 0) and the default action do not run.
 */
export class IonicBackKey implements BackKeyPort {
  constructor(private readonly target: Pick<Document, 'addEventListener' | 'removeEventListener'> = document) {}

  register(priority: number, handler: () => void): () => void {
    const listener = (event: Event) => {
      (event as BackButtonEvent).detail.register(priority, () => {
        handler();
      });
    };
    this.target.addEventListener('ionBackButton', listener);
    return () => this.target.removeEventListener('ionBackButton', listener);
  }
}
