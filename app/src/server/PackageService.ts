import { pathSegment, type HttpClient } from './http';
import type { ActivationInfo, Envelope, MnpPackage, PackageRow, Programme } from './types';

export class PackageService {
  constructor(private readonly http: HttpClient) {}

  /** The plan of a SIM pack, by its package tag. */
  async GetActivationInfoByPackageTag(packageTag: string): Promise<Envelope<ActivationInfo>> {
    return this.http.request({ method: 'GET', path: `Package/GetActivationInfoByPackageTag/${pathSegment(packageTag)}` });
  }

  /** Every package, with whether it needs a supporting document. */
  CheckSupportingDocumentMandatory(): Promise<PackageRow[]> {
    return this.http.request({ method: 'GET', path: 'Package' });
  }

  GetMNPAvailablePackage(): Promise<MnpPackage[]> {
    return this.http.request({ method: 'GET', path: 'Package/GetAvailableMnpPackages' });
  }

  async GetMNPProgramme(packageId: string | number): Promise<Programme[]> {
    return this.http.request({ method: 'GET', path: `Package/${pathSegment(packageId)}/Programmes` });
  }
}
