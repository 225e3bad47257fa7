import { POSTGRES, SQLITE, type Dialect } from './sql-dialect';

// The schema, written once in each dialect's types. Each list of migrations takes the schema from the
// version before each entry to the entry's own number (its index + 1); the lists differ only where
// the two histories did: SQLite once had one counter for every archive, PostgreSQL came later.

const tables = (d: Dialect) => `
CREATE TABLE orgs (
  id ${d.id} PRIMARY KEY,
  name TEXT NOT NULL,
  created_ms ${d.int} NOT NULL
);
CREATE TABLE members (${d.rowNumberColumn}
  id ${d.id} PRIMARY KEY,
  org_id ${d.id} NOT NULL REFERENCES orgs(id),
  name TEXT NOT NULL,
  device TEXT NOT NULL,
  role TEXT NOT NULL,
  created_ms ${d.int} NOT NULL,
  seen_ms ${d.int} NOT NULL
);
CREATE INDEX members_org ON members(org_id, created_ms${d.rowNumberIndexed});
CREATE TABLE tokens (
  hash ${d.id} PRIMARY KEY,
  member_id ${d.id} NOT NULL REFERENCES members(id),
  created_ms ${d.int} NOT NULL,
  revoked_ms ${d.int}
);
CREATE TABLE codes (
  key ${d.serial},
  hash ${d.id} NOT NULL,
  org_id ${d.id} NOT NULL REFERENCES orgs(id),
  kind TEXT NOT NULL,
  created_by ${d.id} NOT NULL,
  created_ms ${d.int} NOT NULL,
  expires_ms ${d.int} NOT NULL,
  used_ms ${d.int}
);
CREATE INDEX codes_hash ON codes(hash, expires_ms);
CREATE TABLE records (
  org_id ${d.id} NOT NULL,
  kind ${d.id} NOT NULL,
  id ${d.id} NOT NULL,
  data TEXT NOT NULL,
  seq ${d.int} NOT NULL,
  tag ${d.id},
  PRIMARY KEY (org_id, kind, id)
);
CREATE INDEX records_seq ON records(org_id, seq);
CREATE INDEX records_tag ON records(org_id, tag) WHERE tag IS NOT NULL;
CREATE TABLE applied_ops (
  org_id ${d.id} NOT NULL,
  op ${d.id} NOT NULL,
  at ${d.opTime} NOT NULL,
  PRIMARY KEY (org_id, op)
);
`;

/** A change sequence per archive. */
const seqs = (d: Dialect) => `
CREATE TABLE seqs (
  org_id ${d.id} PRIMARY KEY REFERENCES orgs(id),
  value ${d.int} NOT NULL
);
`;

/** Wrong tries counted against a code; a member's codes found by their maker. */
const codeTries = `
ALTER TABLE codes ADD COLUMN tries INTEGER NOT NULL DEFAULT 0;
CREATE INDEX codes_member ON codes(created_by, expires_ms);
`;

/** A box's history, written with each operation; a cabinet tied to the member whose code it entered with. */
const history = (d: Dialect) => `
CREATE TABLE box_changes (
  n ${d.serial},
  org_id ${d.id} NOT NULL,
  box_id ${d.id} NOT NULL,
  at ${d.real} NOT NULL,
  member_id ${d.id} NOT NULL,
  type TEXT NOT NULL,
  fields TEXT NOT NULL
);
CREATE INDEX box_changes_box ON box_changes(org_id, box_id, n);
ALTER TABLE members ADD COLUMN maker ${d.id};
CREATE INDEX members_maker ON members(maker) WHERE maker IS NOT NULL;
CREATE INDEX tokens_member ON tokens(member_id);
`;

/**
 * The author's name kept with each change (older changes have none: read from the member); the
 * archive's settings for its acts, and the number each check's act was given.
 */
const settings = (d: Dialect) => `
ALTER TABLE box_changes ADD COLUMN name TEXT;
CREATE TABLE settings (
  org_id ${d.id} PRIMARY KEY REFERENCES orgs(id),
  data TEXT NOT NULL
);
CREATE TABLE act_numbers (
  org_id ${d.id} NOT NULL REFERENCES orgs(id),
  check_id ${d.id} NOT NULL,
  number ${d.int} NOT NULL,
  PRIMARY KEY (org_id, check_id)
);
`;

export const SQLITE_MIGRATIONS: readonly string[] = [
  tables(SQLITE) +
    `CREATE TABLE counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
INSERT INTO counters (name, value) VALUES ('seq', 0);
`,
  // Each archive goes on from the shared counter's value, so every cursor a phone holds stays valid.
  // Codes hashed without the key can never match again: dropped.
  seqs(SQLITE) +
    `INSERT INTO seqs (org_id, value) SELECT id, (SELECT value FROM counters WHERE name = 'seq') FROM orgs;
DROP TABLE counters;
DELETE FROM codes;
` +
    codeTries,
  history(SQLITE),
  settings(SQLITE),
];

/** The channel of the notifications of new cursors and member versions. */
export const HEADS_CHANNEL = 'shelvix_heads';

/**
 * Every change to an archive's record, members or tokens counts up its version, in the writing
 * transaction itself, and every process hears of it and of each new cursor as it commits: a process
 * that keeps sessions and members knows them current while it hears of no newer version, whichever
 * process or statement made the change.
 */
const memberVersions = `CREATE TABLE member_versions (
  org_id TEXT COLLATE "C" PRIMARY KEY REFERENCES orgs(id),
  value BIGINT NOT NULL
);
INSERT INTO member_versions (org_id, value) SELECT id, 1 FROM orgs;
CREATE FUNCTION bump_member_version(org TEXT) RETURNS void LANGUAGE plpgsql AS $$
DECLARE counted BIGINT;
BEGIN
  INSERT INTO member_versions (org_id, value) VALUES (org, 1)
  ON CONFLICT (org_id) DO UPDATE SET value = member_versions.value + 1
  RETURNING value INTO counted;
  PERFORM pg_notify('${HEADS_CHANNEL}', 'v ' || org || ' ' || counted);
END $$;
CREATE FUNCTION cursor_moved() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN PERFORM pg_notify('${HEADS_CHANNEL}', 'c ' || NEW.org_id || ' ' || NEW.value); RETURN NULL; END $$;
CREATE TRIGGER cursor_moved AFTER UPDATE OF value ON seqs FOR EACH ROW EXECUTE FUNCTION cursor_moved();
CREATE FUNCTION org_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN PERFORM bump_member_version(NEW.id); RETURN NULL; END $$;
CREATE FUNCTION member_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'DELETE' THEN PERFORM bump_member_version(NEW.org_id); END IF;
  IF TG_OP <> 'INSERT' AND OLD.org_id IS DISTINCT FROM NEW.org_id THEN
    PERFORM bump_member_version(OLD.org_id);
  END IF;
  RETURN NULL;
END $$;
CREATE FUNCTION token_changed() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM bump_member_version(m.org_id) FROM members m
  WHERE m.id = NEW.member_id OR m.id = OLD.member_id;
  RETURN NULL;
END $$;
CREATE TRIGGER org_version AFTER INSERT OR UPDATE ON orgs FOR EACH ROW EXECUTE FUNCTION org_changed();
CREATE TRIGGER member_version AFTER INSERT OR UPDATE OR DELETE ON members
  FOR EACH ROW EXECUTE FUNCTION member_changed();
CREATE TRIGGER token_version AFTER INSERT OR UPDATE OR DELETE ON tokens
  FOR EACH ROW EXECUTE FUNCTION token_changed();
`;

export const POSTGRES_MIGRATIONS: readonly string[] = [
  tables(POSTGRES) +
    seqs(POSTGRES) +
    codeTries +
    `CREATE TABLE secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`,
  history(POSTGRES),
  settings(POSTGRES),
  memberVersions,
];
