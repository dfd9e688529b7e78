import type { PackageRow } from '../api/types';
import type { FormModel } from '../forms/FormModel';
import type { LogonUser } from '../session/logonUser';
import type { PackageService } from '../api/PackageService';
import { isEmpty } from '../forms/rules';
import { sameCode } from './referenceTables';

/** One early request: the package it was asked for, and its rows (null once it has failed). */
interface Asked {
  packageId: unknown;
  rows: Promise<PackageRow[] | null>;
}

/**
 * The package rules, asked for while the agent is still on the form (once the plan is in, or an MNP
 * package is chosen), so that Submit need not wait a round trip for them on a slow link. The
 * answer speaks only for the package it was asked for, and only while that package stays chosen:
 * any change of the package (another plan, another MNP package, a reset, a draft put on the form)
 * drops it, and Submit then asks again.
 */
export class EarlyPackageRules {
  private asked: Asked | null = null;

  constructor(
    private readonly deps: { session: Pick<LogonUser, 'token'>; packages: Pick<PackageService, 'CheckSupportingDocumentMandatory'> },
    private readonly form: Pick<FormModel<unknown>, 'record' | 'subscribe'>,
  ) {
    form.subscribe((field) => {
      if (field === 'PackageID' && this.asked && !sameCode(this.asked.packageId, this.packageId)) this.asked = null;
    });
  }

  private get packageId(): unknown {
    return this.form.record.PackageID;
  }

  /**
   * Asks for the rules of the chosen package in the background: no overlay, no pop-up, and only
   * with a token (no login is offered for it). A failure is forgotten; Submit asks again then.
   */
  ask(packageId: unknown): void {
    this.asked = null;
    if (!this.deps.session.token || isEmpty(packageId) || !sameCode(packageId, this.packageId)) return;
    let rows: Promise<PackageRow[] | null>;
    try {
      rows = Promise.resolve(this.deps.packages.CheckSupportingDocumentMandatory()).then((answer) => answer, () => null);
    } catch {
      rows = Promise.resolve(null);
    }
    this.asked = { packageId, rows };
  }

  /**
   * The rules for Submit: the early answer when it was asked for the package chosen now and that
   * has not changed since; a request still on its way is waited for, as it went out before any new
   * one could. Undefined when there is none to use (never asked, failed, the package changed).
   */
  async take(): Promise<PackageRow[] | undefined> {
    const asked = this.asked;
    if (!asked || !sameCode(asked.packageId, this.packageId)) return undefined;
    const rows = await asked.rows;
    // The package may have changed while the answer was on its way.
    if (this.asked !== asked || rows === null || !sameCode(asked.packageId, this.packageId)) return undefined;
    return rows;
  }
}
