/** Where the participant API lives; every route under it needs a bearer token but "login" and the token endpoint. */
export const API_PREFIX = '/quorvel/api/';
