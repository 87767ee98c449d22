/**
 * The server's endpoints by catalogue group and key (`server.fast.jisuan`), read from the contract, where each is
 * declared once with its fields and reply. Each record is `{ controller, action }`, paths verbatim (case matters).
 */
import { api } from '../../../contract';
import { type Catalogue, catalogue, endpoint } from '../../../contract/define';

export interface Endpoint {
  readonly controller: string;
  readonly action: string;
}

const server = catalogue(api);

export type ServerCatalogue = Catalogue<typeof api>;
export default server;

/** Endpoints of our own server that the catalogue above does not list. */
export const outsideCatalogue = {
  /** Ends, on the server, the session the request carries. */
  logout: endpoint(api, 'user/logout'),
};
