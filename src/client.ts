// The app's one HTTP client: relative paths resolve against the API root.
import { config } from './config';
import { createHttpClient } from './httpClient';

export const http = createHttpClient({ baseURL: config.apiRoot });
