import type { Mukim } from '../api/types';
import { buildMcmcInfo, returnExpDate } from './mcmcInfo';
import {
  ADDRESS_SAME_AS_ABOVE, addressTypeNamed, addressTypesFor, MUKIM_NONE, sameCode, STATE_DEFAULT,
} from './referenceTables';
import type { ActivationScreen, AddressOperations } from './screen';

function empty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** The state of the last district row with this ID; undefined when none has it. */
function stateOfDistrict(rows: readonly Mukim[], mukim: unknown): Mukim['StateId'] | undefined {
  let found: Mukim['StateId'] | undefined;
  for (const row of rows) if (sameCode(row.MukimId, mukim)) found = row.StateId;
  return found;
}

/**
 * The home and second address: types by nationality, "Same as above", districts by postcode
 * (each answer replaces its list when it arrives, so the last to arrive wins), the state of a
 * chosen district, and the regulator's data text.
 */
export class AddressModule implements AddressOperations {
  constructor(private readonly screen: ActivationScreen) {}

  UpdateMCMCAddressType(): void {
    // A chosen type the new list does not offer is emptied, with the second address.
    this.screen.setOptions('MCMCAddressType', addressTypesFor(this.screen.malaysian));
  }

  MCMCAddressTypeChange(address: unknown): void {
    const { screen } = this;
    const { form, state } = screen;
    if (empty(address)) {
      screen.ops.ResetMCMCInfo();
      return;
    }
    if (!screen.malaysian) {
      // The rest of a customer from abroad's second address is typed in full; only a name that
      // the new type does not ask for would stay behind unseen.
      if (!addressTypeNamed(address)) form.MCMCAddressName = null;
      return;
    }
    if (!sameCode(address, ADDRESS_SAME_AS_ABOVE)) {
      screen.ops.ResetMCMCInfo();
      return;
    }
    state.SameAsAddress = true;
    screen.followHome();
  }

  UpdateMukimList(mcmc: boolean): void {
    const { screen } = this;
    const { form } = screen;
    // The district chosen belongs to the postcode before: the agent chooses again from the new
    // postcode's districts (one held while its list loads is only for a draft being opened).
    if (mcmc) {
      form.MCMCMukim = null;
      void screen.loadDistricts('MCMCMukims', form.MCMCPostcode).then((list) => {
        if (list?.length === 1) screen.ops.UpdateStateByMukim(true);
      });
      return;
    }
    if (!screen.malaysian) {
      form.State = STATE_DEFAULT;
      form.Mukim = null;
      return;
    }
    form.Mukim = null;
    void screen.loadDistricts('Mukims', form.Postcode).then((list) => {
      if (list?.length === 1) screen.ops.UpdateStateByMukim(false);
    });
  }

  UpdateStateByMukim(mcmc: boolean): void {
    const { screen } = this;
    const { form, state } = screen;
    if (mcmc) {
      form.MCMCState = STATE_DEFAULT;
      if (!empty(form.MCMCMukim) && !sameCode(form.MCMCMukim, MUKIM_NONE)) {
        const found = stateOfDistrict(state.MCMCMukims, form.MCMCMukim);
        if (found !== undefined) form.MCMCState = found as typeof form.MCMCState;
      }
      return;
    }
    // The home state follows the district, except a state recognised from a MyKad. A "Same as
    // above" second address follows both by itself.
    if (screen.malaysian && !state.StateFromCard && !empty(form.Mukim) && !sameCode(form.Mukim, MUKIM_NONE)) {
      const found = stateOfDistrict(state.Mukims, form.Mukim);
      if (found !== undefined) form.State = found as typeof form.State;
    }
  }

  ReturnExpDate(_IdType?: unknown): string {
    return returnExpDate(this.screen.form.PassportExpiry);
  }

  MCMCInfoJSON(): void {
    this.screen.form.MCMCInfo = buildMcmcInfo(this.screen.form);
  }
}
