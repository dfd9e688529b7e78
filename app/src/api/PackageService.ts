/*
 * Reads plans, packages and programmes with GET requests that carry no body. The operation name
 * given to accept picks the reading the answer must hold, and it need not match the path.
 */
import { accept } from './answers';
import { pathSegment, type HttpClient } from './http';
import type { MnpPackage, PackageRow, PlanAnswer, Programme } from './types';

export class PackageService {
  constructor(private readonly http: HttpClient) {}

  /** The plan of a SIM pack, by its package tag. */
  async GetActivationInfoByPackageTag(packageTag: string): Promise<PlanAnswer> {
    // A tag "a/b" is sent as "a%2Fb"; "." or ".." throws in pathSegment, so the promise rejects
    // before any request.
    const path = `Package/GetActivationInfoByPackageTag/${pathSegment(packageTag)}`;
    return accept('GetActivationInfoByPackageTag', await this.http.send({ method: 'GET', path }));
  }

  /** Every package, with whether it needs a supporting document. */
  async CheckSupportingDocumentMandatory(): Promise<PackageRow[]> {
    return accept('Package', await this.http.send({ method: 'GET', path: 'Package' }));
  }

  async GetMNPAvailablePackage(): Promise<MnpPackage[]> {
    return accept('GetAvailableMnpPackages', await this.http.send({ method: 'GET', path: 'Package/GetAvailableMnpPackages' }));
  }

  async GetMNPProgramme(packageId: string | number): Promise<Programme[]> {
    // A numeric packageId works too: 12 gives "Package/12/Programmes".
    return accept('Programmes', await this.http.send({ method: 'GET', path: `Package/${pathSegment(packageId)}/Programmes` }));
  }
}
