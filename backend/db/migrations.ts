// Schema migrations, applied in order on either engine; the table "schema_steps" holds
// the steps that ran. Never edit a released step: add a new one.
import { randomBytes } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { parseGps, snapToGrid } from '../domain/geo.ts'
import type { Engine } from './engines.ts'

export type Migration = (db: Kysely<unknown>, engine: Engine) => Promise<void>

export const MIGRATIONS: readonly Migration[] = [
  async (db, engine) => {
    await db.schema
      .createTable('members')
      .addColumn('uid', 'integer', engine.autoId)
      .addColumn('nick_name', 'text', (c) => c.notNull())
      .addColumn('gender', 'text', (c) => c.notNull().check(sql`gender IN ('MALE', 'FEMALE')`))
      .addColumn('age', 'integer', (c) => c.notNull())
      .addColumn('height', 'integer')
      .addColumn('weight', 'integer')
      .addColumn('sex_attitude', 'integer')
      .addColumn('body_type', 'integer')
      .addColumn('relationship_status', 'integer')
      .addColumn('ethnicities', 'integer')
      .addColumn('smoke', 'integer')
      .addColumn('drink', 'integer')
      .addColumn('life_city_code', 'integer')
      .addColumn('soliloquy', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('facebook', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('line', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gps', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('lang', 'text', (c) => c.notNull().defaultTo('en'))
      .addColumn('reg_page', 'integer')
      .addColumn('google_uid', 'text')
      .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('online', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('last_online', 'bigint', (c) => c.notNull())
      .execute()
    // Member ids start above 10000, so every account is at least five digits long.
    await engine.startIdsAt(db, 'members', 'uid', 10001)
    await db.schema.createIndex('members_by_activity').on('members').columns(['online', 'last_online']).execute()

    const memberRef = (c: Parameters<Engine['autoId']>[0]) => c.notNull().references('members.uid').onDelete('cascade')
    await db.schema
      .createTable('credentials')
      .addColumn('id', 'integer', engine.autoId)
      .addColumn('uid', 'integer', memberRef)
      .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('csp', 'password')`))
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('credentials_by_uid').on('credentials').column('uid').execute()

    await db.schema
      .createTable('tokens')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('uid', 'integer', memberRef)
      .addColumn('hash', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute()
    await db.schema.createIndex('tokens_by_uid').on('tokens').column('uid').execute()

    await db.schema
      .createTable('photos')
      .addColumn('id', 'integer', engine.autoId)
      .addColumn('uid', 'integer', memberRef)
      .addColumn('type', 'integer', (c) => c.notNull().check(sql`type IN (0, 1, 3)`))
      .addColumn('file', 'text', (c) => c.notNull().unique())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('photos_by_uid').on('photos').column('uid').execute()

    await db.schema
      .createTable('activities')
      .addColumn('id', 'integer', engine.autoId)
      .addColumn('actor_uid', 'integer', memberRef)
      .addColumn('member_uid', 'integer', memberRef)
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .addColumn('agreed_at', 'bigint')
      .addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0))
      .execute()
    await db.schema.createIndex('activities_by_member').on('activities').columns(['member_uid', 'delivered']).execute()
    await db.schema.createIndex('activities_by_actor').on('activities').column('actor_uid').execute()

    // One row per pair and contact kind; uid_a is the smaller id.
    await db.schema
      .createTable('exchanges')
      .addColumn('uid_a', 'integer', memberRef)
      .addColumn('uid_b', 'integer', memberRef)
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('agreed_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('exchanges_pk', ['uid_a', 'uid_b', 'type'])
      .execute()
    await db.schema.createIndex('exchanges_by_b').on('exchanges').column('uid_b').execute()

    // Chat messages waiting for their recipient's connection; removed once handed over.
    await db.schema
      .createTable('messages')
      .addColumn('id', 'integer', engine.autoId)
      .addColumn('from_uid', 'integer', memberRef)
      .addColumn('to_uid', 'integer', memberRef)
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('send_time', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('messages_by_recipient').on('messages').column('to_uid').execute()
    await db.schema.createIndex('messages_by_sender').on('messages').column('from_uid').execute()

    await db.schema
      .createTable('feedback')
      .addColumn('id', 'integer', engine.autoId)
      .addColumn('uid', 'integer', memberRef)
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    await db.schema
      .createTable('events')
      .addColumn('id', 'integer', engine.autoId)
      .addColumn('uuid', 'text', (c) => c.notNull().unique())
      .addColumn('uid', 'text', (c) => c.notNull())
      .addColumn('event_id', 'text', (c) => c.notNull())
      .addColumn('app_time', 'bigint', (c) => c.notNull())
      .addColumn('extra_params', 'text', (c) => c.notNull())
      .addColumn('devid', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('lang', 'text', (c) => c.notNull())
      .addColumn('vs', 'text', (c) => c.notNull())
      .addColumn('received_at', 'bigint', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('events_by_uid').on('events').column('uid').execute()
  },
  // Access tokens and one-tap credentials move to a keyed hash under this key; rows
  // still holding a slow hash keep working and are rehashed when next used.
  async (db, engine) => {
    await db.schema
      .createTable('service_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('secret', engine.bytesType, (c) => c.notNull())
      .execute()
    await sql`INSERT INTO service_keys (name, secret) VALUES ('token', ${randomBytes(32)})`.execute(db)
    // Old events are pruned by age.
    await db.schema.createIndex('events_by_arrival').on('events').column('received_at').execute()
  },
  async (db, engine) => {
    await db.schema.alterTable('members').addColumn('hide_location', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    // The blurred stand-in others see of a private photo; its name says nothing of the original's.
    await db.schema.alterTable('photos').addColumn('preview_file', 'text').execute()

    const memberRef = (c: Parameters<Engine['autoId']>[0]) => c.notNull().references('members.uid').onDelete('cascade')
    await db.schema
      .createTable('blocks')
      .addColumn('blocker_uid', 'integer', memberRef)
      .addColumn('blocked_uid', 'integer', memberRef)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('blocks_pk', ['blocker_uid', 'blocked_uid'])
      .execute()
    await db.schema.createIndex('blocks_by_blocked').on('blocks').column('blocked_uid').execute()

    // Kept for the operators even after either member has gone, so no references.
    await db.schema
      .createTable('reports')
      .addColumn('id', 'integer', engine.autoId)
      .addColumn('reporter_uid', 'integer', (c) => c.notNull())
      .addColumn('target_uid', 'integer', (c) => c.notNull())
      .addColumn('target_nick_name', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
  },
  // Positions as numbers beside their text, so that a nearby search reads an index instead
  // of parsing every member's text; the cell columns hold the centres of the grid cells that
  // the distances other members see are measured between.
  async (db) => {
    for (const column of ['lng', 'lat', 'grid_lng', 'grid_lat']) await db.schema.alterTable('members').addColumn(column, 'double precision').execute()
    const rows = await sql<{ uid: number; gps: string }>`SELECT uid, gps FROM members WHERE gps <> ''`.execute(db)
    for (const { uid, gps } of rows.rows) {
      const at = parseGps(gps)
      const cell = at && snapToGrid(at)
      if (at && cell) await sql`UPDATE members SET lng = ${at.lng}, lat = ${at.lat}, grid_lng = ${cell.lng}, grid_lat = ${cell.lat} WHERE uid = ${uid}`.execute(db)
    }
    // The city-first search reads the city's members most recently active first.
    await db.schema.createIndex('members_by_city_activity').on('members').columns(['life_city_code', 'online', 'last_online']).execute()
  },
  // Messages stay until the receiving app acknowledges them; a delivered one keeps only its
  // ids for a while, so a copy the sender sends again is recognised and dropped.
  async (db) => {
    await db.schema.alterTable('messages').addColumn('client_msg_id', 'text').execute()
    await db.schema.alterTable('messages').addColumn('delivered', 'integer', (c) => c.notNull().defaultTo(0)).execute()
    await sql`UPDATE messages SET client_msg_id = 'stored-' || id`.execute(db)
    await db.schema.createIndex('messages_by_client_id').unique().on('messages').columns(['from_uid', 'client_msg_id']).execute()
    // The sender's lookups use the index above.
    await db.schema.dropIndex('messages_by_recipient').execute()
    await db.schema.dropIndex('messages_by_sender').execute()
    await db.schema.createIndex('messages_waiting').on('messages').columns(['to_uid', 'from_uid']).where(sql.ref('delivered'), '=', 0).execute()
  },
  // The nearest-first search reads the members whose cell lies in a box around the viewer.
  async (db) => {
    await db.schema.createIndex('members_by_cell').ifNotExists().on('members').columns(['grid_lat', 'grid_lng']).execute()
  },
  // The same read from the index alone: it holds every column the ranking filters on and returns.
  async (db) => {
    await db.schema
      .createIndex('members_by_cell_ranking')
      .on('members')
      .columns(['grid_lat', 'grid_lng', 'hide_location', 'age', 'uid', 'lat', 'lng', 'online', 'last_online', 'life_city_code', 'created_at'])
      .execute()
    await db.schema.dropIndex('members_by_cell').execute()
  },
]
