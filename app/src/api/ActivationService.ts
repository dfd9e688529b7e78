import { Endpoints } from '@enrolia/contract';
import { accept, malformed } from './answers';
import type { HttpClient } from './http';
import { buildSubmissionRecord, type ActivationFormRecord, type DateText } from './submissionRecord';
import { isSuccessEnvelope, type ActivationSearch, type InsertAnswer, type SearchAnswer } from './types';

export class ActivationService {
  constructor(
    private readonly http: HttpClient,
    private readonly general: DateText,
  ) {}

  /** Posts a registration; on success the envelope's Message is the new record ID. */
  async InsertNewActivation(form: Partial<ActivationFormRecord>): Promise<InsertAnswer> {
    const answer = await this.http.send(Endpoints.InsertActivation, {
      body: buildSubmissionRecord(form, this.general),
      // JSON with its pictures in Base64: gzip takes back most of the third Base64 adds.
      compressible: true,
    });
    const body = await accept('InsertActivation', answer);
    // A success without a record ID leaves the agent nothing to give the customer: the answer is
    // not usable, and the registration is kept as a draft (a resend is answered with its ID).
    if (isSuccessEnvelope(body) && !isRecordId(body.Message)) {
      console.warn('answer not usable: InsertActivation.Message is not a record ID');
      throw malformed(answer);
    }
    return body;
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

/** A record ID as the server gives it: a whole number above 0, or the text of one. */
function isRecordId(value: unknown): boolean {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0;
  return typeof value === 'string' && /^\d+$/.test(value.trim()) && Number(value) > 0;
}
