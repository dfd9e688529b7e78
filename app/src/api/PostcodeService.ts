/*
 * Fetches the mukims of one postcode, rejecting when the answer is unusable.
 */
import { Endpoints } from '@enrolia/contract';
import { accept } from './answers';
import type { HttpClient } from './http';
import type { Mukim } from './types';

export class PostcodeService {
  constructor(private readonly http: HttpClient) {}

  /**
   * Text keeps a leading zero, so "01000" reaches the path unchanged.
   */
  async GetMukimByPostcode(postcode: string): Promise<Mukim[]> {
    return accept('GetMukimByPostCode', await this.http.send(Endpoints.GetMukimByPostCode, { params: { postcode } }));
  }
}
