/*
 * Reads plans, packages and programmes from the server: each method waits for the HTTP answer, and
 * accept then returns its checked body or throws an HttpFailure, so an error status never reaches
 * a caller as data.
 */
import { Endpoints } from '@enrolia/contract';
import { accept } from './answers';
import type { HttpClient } from './http';
import type { MnpPackage, PackageRow, PlanAnswer, Programme } from './types';

export class PackageService {
  constructor(private readonly http: HttpClient) {}

  /** The plan of a SIM pack, by its package tag. */
  async GetActivationInfoByPackageTag(packageTag: string): Promise<PlanAnswer> {
    // The tag stays one path segment: "A/1" is sent as "A%2F1", while "." or ".." throws before
    // any request.
    return accept('GetActivationInfoByPackageTag', await this.http.send(Endpoints.GetActivationInfoByPackageTag, { params: { tag: packageTag } }));
  }

  /** Every package, with whether it needs a supporting document. */
  async CheckSupportingDocumentMandatory(): Promise<PackageRow[]> {
    return accept('Package', await this.http.send(Endpoints.Packages));
  }

  async GetMNPAvailablePackage(): Promise<MnpPackage[]> {
    return accept('GetAvailableMnpPackages', await this.http.send(Endpoints.GetAvailableMnpPackages));
  }

  async GetMNPProgramme(packageId: string | number): Promise<Programme[]> {
    return accept('Programmes', await this.http.send(Endpoints.Programmes, { params: { id: packageId } }));
  }
}
