/** Table shapes as the queries see them. Times are Unix seconds, money integer fen. */
import type { Generated, Insertable, Selectable } from 'kysely';

export interface UsersTable {
  id: Generated<number>;
  phonenumber: string;
  password_hash: string;
  pay_password_hash: string | null;
  realname: string;
  nickname: string;
  sex: number;
  avatar: string;
  signature: string;
  role: number;
  city: string;
  deviceid: string;
  created_at: number;
  updated_at: number;
}

export interface SocialBindingsTable {
  id: Generated<number>;
  user_id: number;
  tokentype: string;
  token: string;
  nickname: string;
  avatar: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  client_id: string;
  created_at: number;
  expires_at: number;
}

export interface CodesTable {
  id: Generated<number>;
  phone: string;
  purpose: number;
  channel: string;
  code_hash: string;
  client_id: string;
  created_at: number;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export interface ProofsTable {
  id: Generated<number>;
  phone: string;
  client_id: string;
  purpose: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface RateEventsTable {
  id: Generated<number>;
  bucket: string;
  created_at: number;
}

export interface DevMessagesTable {
  id: Generated<number>;
  phone: string;
  channel: string;
  code: string;
  created_at: number;
}

export interface FeedbackTable {
  id: Generated<number>;
  uid: number | null;
  content: string;
  otype: string;
  ptype: string;
  created_at: number;
}

export interface AppSettingsTable {
  name: string;
  value: string;
  updated_at: number;
}

export interface CodeGatesTable {
  gate: string;
  last_at: number;
}

export interface AttemptCountersTable {
  bucket: string;
  window_start: number;
  tries: number;
}

export interface Database {
  users: UsersTable;
  social_bindings: SocialBindingsTable;
  sessions: SessionsTable;
  codes: CodesTable;
  proofs: ProofsTable;
  rate_events: RateEventsTable;
  dev_messages: DevMessagesTable;
  feedback: FeedbackTable;
  app_settings: AppSettingsTable;
  code_gates: CodeGatesTable;
  attempt_counters: AttemptCountersTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
