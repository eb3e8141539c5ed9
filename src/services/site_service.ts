/** The server's site list. Stateless; holds only the HTTP client. */
import { SiteModel } from '../models/site';
import type { ApiClient } from './api_client';
import { ServiceException } from '../lib/service_exception';
import { resultsOf } from './visit_service';

export const SITES_PATH = '/api/v1/sites/?page_size=500';

export class SiteService {
  constructor(private readonly api: ApiClient) {}

  async fetchSites(): Promise<SiteModel[]> {
    const res = await this.api.get(SITES_PATH);
    // Any status but 200 throws before the body is read, so a caller can tell a refused request
    // from an empty list of sites.
    if (res.statusCode !== 200) throw new ServiceException(`Error ${res.statusCode}`);
    return resultsOf(res.body, 'sites page').map((o) => SiteModel.fromJson(o));
  }
}
