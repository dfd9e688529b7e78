import { addDays, format, isValid, startOfDay } from 'date-fns';
import { IDENTITY_NRIC, POSTCODE_ABROAD, sameCode, STATE_DEFAULT } from './referenceTables';
import { factsOfForm } from './nricFacts';
import type { ActivationScreen, IdentityOperations } from './screen';

/** 365 × 12 days: the youngest customer is about three days short of twelve calendar years. */
const DOB_MARGIN_DAYS = 4380;
/** 365 × 72 days. */
const PASSPORT_SPAN_DAYS = 26280;

export interface DateBounds {
  MinDOB: Date;
  MaxDOB: Date;
  MinPassportExp: Date;
  MaxPassportExp: Date;
}

/**
 * The date entries' bounds, from today's local date moved three times in whole calendar days:
 * back 4380 (latest birth date), back 4380 again (earliest passport expiry), forward 26280
 * (latest passport expiry, today + 17520).
 */
export function dateBounds(now: Date): DateBounds {
  const MaxDOB = addDays(startOfDay(now), -DOB_MARGIN_DAYS);
  const MinPassportExp = addDays(MaxDOB, -DOB_MARGIN_DAYS);
  const MaxPassportExp = addDays(MinPassportExp, PASSPORT_SPAN_DAYS);
  return { MinDOB: new Date(1900, 0, 1), MaxDOB, MinPassportExp, MaxPassportExp };
}

/** Identity types by nationality, identity-number length and the date-of-birth check. */
export class IdentityModule implements IdentityOperations {
  constructor(private readonly screen: ActivationScreen) {
    Object.assign(screen.state, dateBounds(screen.today()));
  }

  /** The placeholders of a customer from abroad (state 14, race "0", districts abroad) are set. */
  private abroad = false;

  UpdateIdentityType(): void {
    const { screen } = this;
    const { form, state } = screen;
    if (screen.malaysian) {
      if (this.abroad) {
        // The placeholders were never a Malaysian's choices: the state and district are chosen
        // again from the home postcode's districts.
        this.abroad = false;
        if (!state.StateFromCard && sameCode(form.State, STATE_DEFAULT)) form.State = null;
        form.Mukim = null;
        screen.setOptions('Mukims', [], 'idle');
        void screen.loadDistricts('Mukims', form.Postcode);
      }
    } else {
      this.abroad = true;
      // A district of a Malaysian home postcode is none of a customer from abroad (hidden, yet sent).
      form.Mukim = null;
      form.State = STATE_DEFAULT;
      form.Race = '0';
      form.PreferableLanguage = 'E';
      void screen.loadDistricts('Mukims', POSTCODE_ABROAD);
    }
    screen.offerIdentityTypes();
    screen.ops.UpdateMCMCAddressType();
  }

  UpdateIdentityNoLength(): void {
    const { screen } = this;
    const nric = sameCode(screen.form.IdentificationType, IDENTITY_NRIC);
    screen.state.MinIdentityNoLength = nric ? 12 : 5;
    screen.state.MaxIdentityNoLength = nric ? 12 : 11;
    // Typed content may pass or fail the new bounds.
    screen.actForm.refresh();
  }

  /**
   * A Malaysian's twelve-digit NRIC fills an empty date of birth from its first six digits and the
   * gender from its last, unless the agent chose the gender. The fields stay editable.
   */
  FillFromNRIC(): void {
    const { screen } = this;
    const { form, state } = screen;
    const facts = factsOfForm(form, screen.today());
    if (!facts) return;
    if ((form.DOB === null || form.DOB === undefined) && facts.dob) form.DOB = facts.dob;
    if (!state.GenderChosen) form.Gender = facts.gender;
  }

  VerifyDOB(): void {
    const { form, state } = this.screen;
    const number = form.IdentificationNo;
    const dob = form.DOB;
    if (sameCode(form.IdentificationType, IDENTITY_NRIC) && number && dob instanceof Date && isValid(dob)) {
      state.validDOB = String(number).slice(0, 6) !== format(dob, 'yyMMdd');
    } else {
      state.validDOB = false;
    }
  }
}
