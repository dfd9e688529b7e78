/*
 * Looks up a postcode's Mukim list with one GET, checked by accept; "." or ".." rejects before
 * anything is sent.
 */
import { accept } from './answers';
import { pathSegment, type HttpClient } from './http';
import type { Mukim } from './types';

export class PostcodeService {
  constructor(private readonly http: HttpClient) {}

  async GetMukimByPostcode(postcode: string): Promise<Mukim[]> {
    return accept('GetMukimByPostCode', await this.http.send({ method: 'GET', path: `Mukim/GetMukimByPostCode/${pathSegment(postcode)}` }));
  }
}
