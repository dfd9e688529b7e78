import { packageAnswer } from './answers';
import { pathSegment, type HttpClient } from './http';
import type { ActivationInfo, Envelope, MnpPackage, PackageRow, Programme } from './types';

export class PackageService {
  constructor(private readonly http: HttpClient) {}

  /** The plan of a SIM pack, by its package tag. */
  async GetActivationInfoByPackageTag(packageTag: string): Promise<Envelope<ActivationInfo>> {
    const path = `Package/GetActivationInfoByPackageTag/${pathSegment(packageTag)}`;
    return packageAnswer('GetActivationInfoByPackageTag', await this.http.send({ method: 'GET', path }));
  }

  /** Every package, with whether it needs a supporting document. */
  async CheckSupportingDocumentMandatory(): Promise<PackageRow[]> {
    return packageAnswer('Package', await this.http.send({ method: 'GET', path: 'Package' }));
  }

  async GetMNPAvailablePackage(): Promise<MnpPackage[]> {
    return packageAnswer('GetAvailableMnpPackages', await this.http.send({ method: 'GET', path: 'Package/GetAvailableMnpPackages' }));
  }

  async GetMNPProgramme(packageId: string | number): Promise<Programme[]> {
    return packageAnswer('Programmes', await this.http.send({ method: 'GET', path: `Package/${pathSegment(packageId)}/Programmes` }));
  }
}
