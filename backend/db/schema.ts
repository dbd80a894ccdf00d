// The tables as Kysely sees them. Flags are stored as 0/1 integers on both engines.
import type { Generated, Kysely, Transaction } from 'kysely'

/**
 * Columns typed Generated are filled by the database when an insert leaves them out, and Kysely
 * lets nullable ones be left out too. An insert must name the rest, such as nick_name, gender, age
 * and the two times.
 */
export interface MembersTable {
  uid: Generated<number>
  nick_name: string
  gender: 'MALE' | 'FEMALE'
  age: number
  height: number | null
  weight: number | null
  sex_attitude: number | null
  body_type: number | null
  relationship_status: number | null
  ethnicities: number | null
  smoke: number | null
  drink: number | null
  life_city_code: number | null
  soliloquy: Generated<string>
  user_desc: Generated<string>
  tel: Generated<string>
  facebook: Generated<string>
  line: Generated<string>
  email: Generated<string>
  /**
   * Position as "longitude,latitude" text; members without a position hold an empty string.
   */
  gps: Generated<string>
  lang: Generated<string>
  reg_page: number | null
  google_uid: string | null
  is_demo: Generated<number>
  online: Generated<number>
  created_at: number
  last_online: number
  hide_location: Generated<number>
  /**
   * The four columns from here derive from gps: lat and lng are its parsed numbers, the grid pair
   * is that point after snapToGrid. They are null when gps gives no position, so a write to gps
   * has to update them too.
   */
  lat: number | null
  lng: number | null
  grid_lat: number | null
  grid_lng: number | null
}

export interface CredentialsTable {
  id: Generated<number>
  uid: number
  kind: 'csp' | 'password'
  hash: string
  created_at: number
}

export interface TokensTable {
  id: string
  uid: number
  hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface PhotosTable {
  id: Generated<number>
  uid: number
  type: 0 | 1 | 3
  file: string
  preview_file: string | null
  created_at: number
}

export interface ActivitiesTable {
  id: Generated<number>
  actor_uid: number
  member_uid: number
  type: string
  create_time: number
  agreed_at: number | null
  delivered: Generated<number>
}

/**
 * No column here is generated or nullable, so an insert has to supply all four.
 */
export interface ExchangesTable {
  uid_a: number
  uid_b: number
  type: string
  agreed_at: number
}

export interface MessagesTable {
  id: Generated<number>
  from_uid: number
  to_uid: number
  type: number
  body: string
  send_time: number
  /**
   * May be null, so code that matches messages by this id has to allow for rows without one.
   */
  client_msg_id: string | null
  delivered: Generated<number>
}

export interface FeedbackTable {
  id: Generated<number>
  uid: number
  text: string
  created_at: number
}

export interface EventsTable {
  id: Generated<number>
  uuid: string
  /**
   * Text here, while uid in the members table is a number; comparing the two needs a conversion.
   */
  uid: string
  event_id: string
  app_time: number
  extra_params: string
  devid: string
  channel: string
  lang: string
  vs: string
  received_at: number
}

export interface BlocksTable {
  blocker_uid: number
  blocked_uid: number
  created_at: number
}

export interface ReportsTable {
  id: Generated<number>
  reporter_uid: number
  target_uid: number
  /**
   * The name is held in the report row itself, so reading it needs no join with members.
   */
  target_nick_name: string
  reason: string
  note: Generated<string>
  created_at: number
}

export interface ServiceKeysTable {
  name: string
  secret: Buffer
}

/**
 * Maps table names to row types for Kysely's compile-time checks only. Creating or changing a
 * table is the work of the migrations, so both have to change together; raw sql strings are not
 * checked against this map.
 */
export interface Schema {
  members: MembersTable
  credentials: CredentialsTable
  tokens: TokensTable
  photos: PhotosTable
  activities: ActivitiesTable
  exchanges: ExchangesTable
  messages: MessagesTable
  feedback: FeedbackTable
  events: EventsTable
  service_keys: ServiceKeysTable
  blocks: BlocksTable
  reports: ReportsTable
}

export type Db = Kysely<Schema>
/** The database or an open transaction: repositories run on either. */
export type Executor = Kysely<Schema> | Transaction<Schema>
