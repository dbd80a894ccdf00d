// Schema migrations, applied in order; `PRAGMA user_version` holds how many have run.
// Never edit a released step: add a new one.
import type Database from 'better-sqlite3'
import { parseGps, snapToGrid } from '../domain/geo.ts'

/** SQL, or a step that needs the service's own reading of stored values. */
export type Migration = string | ((db: Database.Database) => void)

export const MIGRATIONS: readonly Migration[] = [
  `
  CREATE TABLE members (
    uid INTEGER PRIMARY KEY AUTOINCREMENT,
    nick_name TEXT NOT NULL,
    gender TEXT NOT NULL CHECK (gender IN ('MALE', 'FEMALE')),
    age INTEGER NOT NULL,
    height INTEGER,
    weight INTEGER,
    sex_attitude INTEGER,
    body_type INTEGER,
    relationship_status INTEGER,
    ethnicities INTEGER,
    smoke INTEGER,
    drink INTEGER,
    life_city_code INTEGER,
    soliloquy TEXT NOT NULL DEFAULT '',
    user_desc TEXT NOT NULL DEFAULT '',
    tel TEXT NOT NULL DEFAULT '',
    facebook TEXT NOT NULL DEFAULT '',
    line TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    gps TEXT NOT NULL DEFAULT '',
    lang TEXT NOT NULL DEFAULT 'en',
    reg_page INTEGER,
    google_uid TEXT,
    is_demo INTEGER NOT NULL DEFAULT 0,
    online INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_online INTEGER NOT NULL
  );
  -- Member ids start above 10000, so every account is at least five digits long.
  INSERT INTO sqlite_sequence (name, seq) VALUES ('members', 10000);
  CREATE INDEX members_by_activity ON members (online, last_online);

  CREATE TABLE credentials (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid INTEGER NOT NULL REFERENCES members (uid) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('csp', 'password')),
    hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX credentials_by_uid ON credentials (uid);

  CREATE TABLE tokens (
    id TEXT PRIMARY KEY,
    uid INTEGER NOT NULL REFERENCES members (uid) ON DELETE CASCADE,
    hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX tokens_by_uid ON tokens (uid);

  CREATE TABLE photos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid INTEGER NOT NULL REFERENCES members (uid) ON DELETE CASCADE,
    type INTEGER NOT NULL CHECK (type IN (0, 1, 3)),
    file TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX photos_by_uid ON photos (uid);

  CREATE TABLE activities (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    actor_uid INTEGER NOT NULL REFERENCES members (uid) ON DELETE CASCADE,
    member_uid INTEGER NOT NULL REFERENCES members (uid) ON DELETE CASCADE,
    type TEXT NOT NULL,
    create_time INTEGER NOT NULL,
    agreed_at INTEGER,
    delivered INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX activities_by_member ON activities (member_uid, delivered);
  CREATE INDEX activities_by_actor ON activities (actor_uid);

  -- One row per pair and contact kind; uid_a is the smaller id.
  CREATE TABLE exchanges (
    uid_a INTEGER NOT NULL REFERENCES members (uid) ON DELETE CASCADE,
    uid_b INTEGER NOT NULL REFERENCES members (uid) ON DELETE CASCADE,
    type TEXT NOT NULL,
    agreed_at INTEGER NOT NULL,
    PRIMARY KEY (uid_a, uid_b, type)
  );
  CREATE INDEX exchanges_by_b ON exchanges (uid_b);

  -- Chat messages waiting for their recipient's connection; removed once handed over.
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    from_uid INTEGER NOT NULL REFERENCES members (uid) ON DELETE CASCADE,
    to_uid INTEGER NOT NULL REFERENCES members (uid) ON DELETE CASCADE,
    type INTEGER NOT NULL,
    body TEXT NOT NULL,
    send_time INTEGER NOT NULL
  );
  CREATE INDEX messages_by_recipient ON messages (to_uid);
  CREATE INDEX messages_by_sender ON messages (from_uid);

  CREATE TABLE feedback (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uid INTEGER NOT NULL REFERENCES members (uid) ON DELETE CASCADE,
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    uuid TEXT NOT NULL UNIQUE,
    uid TEXT NOT NULL,
    event_id TEXT NOT NULL,
    app_time INTEGER NOT NULL,
    extra_params TEXT NOT NULL,
    devid TEXT NOT NULL,
    channel TEXT NOT NULL,
    lang TEXT NOT NULL,
    vs TEXT NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX events_by_uid ON events (uid);
  `,
  // Access tokens and one-tap credentials move to a keyed hash under this key; rows
  // still holding a slow hash keep working and are rehashed when next used.
  `
  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    secret BLOB NOT NULL
  );
  INSERT INTO service_keys (name, secret) VALUES ('token', randomblob(32));

  -- Old events are pruned by age.
  CREATE INDEX events_by_arrival ON events (received_at);
  `,
  `
  ALTER TABLE members ADD COLUMN hide_location INTEGER NOT NULL DEFAULT 0;
  -- The blurred stand-in others see of a private photo; its name says nothing of the original's.
  ALTER TABLE photos ADD COLUMN preview_file TEXT;

  CREATE TABLE blocks (
    blocker_uid INTEGER NOT NULL REFERENCES members (uid) ON DELETE CASCADE,
    blocked_uid INTEGER NOT NULL REFERENCES members (uid) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (blocker_uid, blocked_uid)
  );
  CREATE INDEX blocks_by_blocked ON blocks (blocked_uid);

  -- Kept for the operators even after either member has gone, so no references.
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    reporter_uid INTEGER NOT NULL,
    target_uid INTEGER NOT NULL,
    target_nick_name TEXT NOT NULL,
    reason TEXT NOT NULL,
    note TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  `,
  // Positions as numbers beside their text, so that a nearby search reads a spatial index
  // instead of parsing every member's text; the index holds the centres of the grid cells
  // that the distances other members see are measured between.
  (db) => {
    db.exec(`
      ALTER TABLE members ADD COLUMN lng REAL;
      ALTER TABLE members ADD COLUMN lat REAL;
      ALTER TABLE members ADD COLUMN grid_lng REAL;
      ALTER TABLE members ADD COLUMN grid_lat REAL;
    `)
    const place = db.prepare('UPDATE members SET lng = ?, lat = ?, grid_lng = ?, grid_lat = ? WHERE uid = ?')
    for (const { uid, gps } of db.prepare("SELECT uid, gps FROM members WHERE gps <> ''").all() as { uid: number; gps: string }[]) {
      const at = parseGps(gps)
      const cell = at && snapToGrid(at)
      if (at && cell) place.run(at.lng, at.lat, cell.lng, cell.lat, uid)
    }
    db.exec(`
      CREATE VIRTUAL TABLE member_cells USING rtree(uid, south, north, west, east);
      INSERT INTO member_cells SELECT uid, grid_lat, grid_lat, grid_lng, grid_lng FROM members WHERE grid_lat IS NOT NULL;
      CREATE TRIGGER member_cell_added AFTER INSERT ON members WHEN NEW.grid_lat IS NOT NULL BEGIN
        INSERT INTO member_cells VALUES (NEW.uid, NEW.grid_lat, NEW.grid_lat, NEW.grid_lng, NEW.grid_lng);
      END;
      CREATE TRIGGER member_cell_moved AFTER UPDATE OF grid_lat, grid_lng ON members
        WHEN OLD.grid_lat IS NOT NEW.grid_lat OR OLD.grid_lng IS NOT NEW.grid_lng BEGIN
        DELETE FROM member_cells WHERE uid = OLD.uid;
        INSERT INTO member_cells SELECT NEW.uid, NEW.grid_lat, NEW.grid_lat, NEW.grid_lng, NEW.grid_lng WHERE NEW.grid_lat IS NOT NULL;
      END;
      CREATE TRIGGER member_cell_removed AFTER DELETE ON members BEGIN
        DELETE FROM member_cells WHERE uid = OLD.uid;
      END;
      -- The city-first search reads the city's members most recently active first.
      CREATE INDEX members_by_city_activity ON members (life_city_code, online, last_online);
    `)
  },
  `
  -- Messages stay until the receiving app acknowledges them; a delivered one keeps only its
  -- ids for a while, so a copy the sender sends again is recognised and dropped.
  ALTER TABLE messages ADD COLUMN client_msg_id TEXT;
  ALTER TABLE messages ADD COLUMN delivered INTEGER NOT NULL DEFAULT 0;
  UPDATE messages SET client_msg_id = 'stored-' || id;
  CREATE UNIQUE INDEX messages_by_client_id ON messages (from_uid, client_msg_id);
  -- The sender's lookups use the index above.
  DROP INDEX messages_by_recipient;
  DROP INDEX messages_by_sender;
  CREATE INDEX messages_waiting ON messages (to_uid, from_uid) WHERE delivered = 0;
  `,
]
