/** HTTP statuses the authentication code tells apart. */
export enum ResponseStatus {
  OKAY = 200,
  FORBIDDEN = 403,
}
