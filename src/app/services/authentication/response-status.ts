/** HTTP statuses the authentication code tells apart; read only by `classifyHttpOutcome`. */
export enum ResponseStatus {
  OKAY = 200,
  FORBIDDEN = 403,
}
