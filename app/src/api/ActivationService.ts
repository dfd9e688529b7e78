import { Endpoints } from '@enrolia/contract';
import { accept } from './answers';
import type { HttpClient } from './http';
import { buildSubmissionRecord, type ActivationFormRecord, type DateText } from './submissionRecord';
import type { ActivationSearch, InsertAnswer, SearchAnswer } from './types';

export class ActivationService {
  constructor(
    private readonly http: HttpClient,
    private readonly general: DateText,
  ) {}

  /** Posts a registration; on success the envelope's Message is the new record ID. */
  async InsertNewActivation(form: ActivationFormRecord): Promise<InsertAnswer> {
    return accept('InsertActivation', await this.http.send(Endpoints.InsertActivation, {
      body: buildSubmissionRecord(form, this.general),
    }));
  }

  async SearchActivation(search: ActivationSearch): Promise<SearchAnswer> {
    return accept('SearchActivations', await this.http.send(Endpoints.SearchActivations, {
      query: {
        callerId: search.CallerId,
        serialNo: search.SerialNo,
        identificationNo: search.IdentificationNo,
        name: search.Name,
        packageId: search.PackageId,
        lastRecId: search.LastRecId,
        showMyActivationOnly: search.ShowMyActivationOnly,
        pageSize: search.PageSize,
      },
    }));
  }
}
