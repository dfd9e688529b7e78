import { GetActivationInfoByPackageTag, GetAvailableMnpPackages, Packages, Programmes } from '@enrolia/contract';
import { accept } from './answers';
import { pathSegment, type HttpClient } from './http';
import type { MnpPackage, PackageRow, PlanAnswer, Programme } from './types';

export class PackageService {
  constructor(private readonly http: HttpClient) {}

  /** The plan of a SIM pack, by its package tag. */
  async GetActivationInfoByPackageTag(packageTag: string): Promise<PlanAnswer> {
    const path = `Package/GetActivationInfoByPackageTag/${pathSegment(packageTag)}`;
    return accept('GetActivationInfoByPackageTag', GetActivationInfoByPackageTag.read, await this.http.send({ method: 'GET', path }));
  }

  /** Every package, with whether it needs a supporting document. */
  async CheckSupportingDocumentMandatory(): Promise<PackageRow[]> {
    return accept('Package', Packages.read, await this.http.send({ method: 'GET', path: 'Package' }));
  }

  async GetMNPAvailablePackage(): Promise<MnpPackage[]> {
    return accept('GetAvailableMnpPackages', GetAvailableMnpPackages.read, await this.http.send({ method: 'GET', path: 'Package/GetAvailableMnpPackages' }));
  }

  async GetMNPProgramme(packageId: string | number): Promise<Programme[]> {
    return accept('Programmes', Programmes.read, await this.http.send({ method: 'GET', path: `Package/${pathSegment(packageId)}/Programmes` }));
  }
}
