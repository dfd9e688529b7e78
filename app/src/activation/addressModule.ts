import type { Mukim } from '../server/types';
import { buildMcmcInfo, returnExpDate } from './mcmcInfo';
import {
  ADDRESS_SAME_AS_ABOVE, addressTypesFor, MUKIM_NONE, sameCode, STATE_DEFAULT,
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
    this.screen.state.MCMCAddressType = addressTypesFor(this.screen.malaysian);
  }

  MCMCAddressTypeChange(address: unknown): void {
    const { screen } = this;
    const { form, state } = screen;
    if (!screen.malaysian) return;
    if (!sameCode(address, ADDRESS_SAME_AS_ABOVE)) {
      screen.ops.ResetMCMCInfo();
      return;
    }
    state.SameAsAddress = true;
    form.MCMCAddressName = null;
    form.MCMCCity = form.City;
    form.MCMCAddress1 = form.Address1;
    form.MCMCAddress2 = form.Address2;
    form.MCMCPostcode = form.Postcode;
    void screen.lookUpDistricts(form.Postcode).then((list) => {
      if (!list) return;
      state.MCMCMukims = list;
      form.MCMCMukim = form.Mukim;
    });
    form.MCMCState = form.State;
  }

  UpdateMukimList(mcmc: boolean): void {
    const { screen } = this;
    const { form, state } = screen;
    if (mcmc) {
      void screen.lookUpDistricts(form.MCMCPostcode).then((list) => {
        if (!list) return;
        state.MCMCMukims = list;
        if (list.length === 1) screen.ops.UpdateStateByMukim(true);
      });
      return;
    }
    if (!screen.malaysian) {
      form.State = STATE_DEFAULT;
      form.Mukim = null;
      return;
    }
    void screen.lookUpDistricts(form.Postcode).then((list) => {
      if (!list) return;
      state.Mukims = list;
      if (list.length === 1) screen.ops.UpdateStateByMukim(false);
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
    const stateOpen = !state.CardConnected || empty(form.State) || sameCode(form.State, 0);
    if (screen.malaysian && stateOpen && !empty(form.Mukim) && !sameCode(form.Mukim, MUKIM_NONE)) {
      const found = stateOfDistrict(state.Mukims, form.Mukim);
      if (found !== undefined) form.State = found as typeof form.State;
    }
    if (sameCode(form.MCMCAddressType, ADDRESS_SAME_AS_ABOVE)) {
      void screen.lookUpDistricts(form.Postcode).then((list) => {
        if (!list) return;
        state.MCMCMukims = list;
        form.MCMCMukim = form.Mukim;
        form.MCMCState = form.State;
      });
    }
  }

  ReturnExpDate(_IdType?: unknown): string {
    return returnExpDate(this.screen.form.PassportExpiry);
  }

  MCMCInfoJSON(): void {
    this.screen.form.MCMCInfo = buildMcmcInfo(this.screen.form);
  }
}
