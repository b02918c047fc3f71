import type Database from 'better-sqlite3'

/**
 * Schema steps, applied in order and recorded in `user_version`. A step is
 * never edited once it has shipped: later tables (exams, messages,
 * registration codes) go in as new steps at the end.
 */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id            INTEGER PRIMARY KEY,
    user_name     TEXT NOT NULL UNIQUE COLLATE NOCASE,
    mobile        TEXT UNIQUE,
    password_hash TEXT NOT NULL,
    full_name     TEXT NOT NULL DEFAULT '',
    user_image    TEXT NOT NULL DEFAULT '',
    audit_status  INTEGER NOT NULL DEFAULT 0,
    department_id INTEGER,
    unit_id       INTEGER,
    sex           INTEGER,
    birthday_ms   INTEGER,
    school        TEXT NOT NULL DEFAULT '',
    education     INTEGER,
    email         TEXT NOT NULL DEFAULT '',
    qq            TEXT NOT NULL DEFAULT '',
    wechat        TEXT NOT NULL DEFAULT '',
    address       TEXT NOT NULL DEFAULT '',
    created_at    INTEGER NOT NULL
  );

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_expiry ON sessions(expires_at);

  CREATE TABLE sign_in_attempts (
    id          INTEGER PRIMARY KEY,
    account_key TEXT NOT NULL,
    at          INTEGER NOT NULL
  );
  CREATE INDEX sign_in_attempts_key ON sign_in_attempts(account_key, at);

  CREATE TABLE qr_login_codes (
    guid_hash    TEXT PRIMARY KEY,
    poll_hash    TEXT NOT NULL,
    created_at   INTEGER NOT NULL,
    expires_at   INTEGER NOT NULL,
    confirmed_by INTEGER REFERENCES users(id) ON DELETE CASCADE,
    confirmed_at INTEGER
  );
  CREATE INDEX qr_login_codes_expiry ON qr_login_codes(expires_at);
  `,
  // Exams. A paper is a fixed list of questions; an exam hands one paper to
  // the members assigned to it. A member's sitting of an exam (a regular
  // sitting or a resit) is one exam_members row, whose id the app carries as
  // the exam item's Id and sends back as trainingtouserid.
  `
  CREATE TABLE papers (
    id   INTEGER PRIMARY KEY,
    name TEXT NOT NULL
  );

  CREATE TABLE questions (
    id          INTEGER PRIMARY KEY,          -- the paper entry's Id (testpaperdetailid)
    paper_id    INTEGER NOT NULL REFERENCES papers(id) ON DELETE CASCADE,
    position    INTEGER NOT NULL,             -- 1-based order in the paper
    question_id INTEGER NOT NULL,             -- the question bank's own id (QuestionId)
    type        INTEGER NOT NULL CHECK (type BETWEEN 0 AND 4),
    title       TEXT NOT NULL,
    score       REAL NOT NULL,                -- points the question is worth
    video_src   TEXT,                         -- set when a video goes with the question
    video_cover TEXT,
    UNIQUE (paper_id, position)
  );
  CREATE INDEX questions_bank ON questions(question_id);

  CREATE TABLE question_options (
    id          INTEGER PRIMARY KEY,
    question_id INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    position    INTEGER NOT NULL,
    label       TEXT NOT NULL,                -- OptionName: A, B, ... (blank number for fill-in)
    text        TEXT NOT NULL DEFAULT '',     -- QuestionOptionName
    is_key      INTEGER NOT NULL DEFAULT 0,   -- a right choice (choice and true/false questions)
    key_text    TEXT,                         -- the expected text of a fill-in blank
    UNIQUE (question_id, position)
  );

  CREATE TABLE exams (
    id               INTEGER PRIMARY KEY,
    name             TEXT NOT NULL,
    exam_num         TEXT NOT NULL,
    paper_id         INTEGER NOT NULL REFERENCES papers(id),
    start_at         INTEGER NOT NULL,        -- ms since 1970, the window's start
    end_at           INTEGER NOT NULL,        -- ms since 1970, the window's end
    length_minutes   INTEGER NOT NULL,        -- time a member has once started
    pass_score       REAL NOT NULL,
    instructions     TEXT NOT NULL DEFAULT '', -- ExamDetail of the paper (markup)
    details          TEXT NOT NULL DEFAULT '', -- ExamDetails of the selection sheet (markup)
    open_to_join     INTEGER NOT NULL DEFAULT 0, -- listed for joining by members not yet in it
    score_viewable   INTEGER NOT NULL DEFAULT 1  -- finished members may see their score
  );

  CREATE TABLE exam_members (
    id           INTEGER PRIMARY KEY,         -- trainingtouserid
    exam_id      INTEGER NOT NULL REFERENCES exams(id) ON DELETE CASCADE,
    user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    is_resit     INTEGER NOT NULL DEFAULT 0,
    started_at   INTEGER,                     -- first accepted StartExam; the member's clock runs from here
    submitted_at INTEGER,                     -- the hand-in; nothing is accepted after it
    score        REAL,                        -- set by grading at the hand-in
    joined_at    INTEGER NOT NULL,
    UNIQUE (exam_id, user_id, is_resit)
  );
  CREATE INDEX exam_members_user ON exam_members(user_id);

  -- One row per question a member answered; the later answer for a question replaces the earlier.
  CREATE TABLE member_answers (
    exam_member_id INTEGER NOT NULL REFERENCES exam_members(id) ON DELETE CASCADE,
    question_id    INTEGER NOT NULL REFERENCES questions(id) ON DELETE CASCADE,
    option_ids     TEXT NOT NULL,             -- JSON: "" | number | number[]
    texts          TEXT NOT NULL,             -- JSON: "" | text | (text | null)[]
    updated_at     INTEGER NOT NULL,
    score          REAL,                      -- points given at grading; null for short answers awaiting review
    PRIMARY KEY (exam_member_id, question_id)
  );
  `,
  // Registration. Each code handed to a phone is one row; only the latest row
  // of a phone counts at registration. The outbox stands in for an SMS
  // gateway: it is where the messages a real gateway would deliver end up.
  `
  CREATE TABLE phone_codes (
    id         INTEGER PRIMARY KEY,
    phone      TEXT NOT NULL,
    code       TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    failures   INTEGER NOT NULL DEFAULT 0,  -- wrong codes typed against this row
    used_at    INTEGER                      -- the registration that consumed it
  );
  CREATE INDEX phone_codes_phone ON phone_codes(phone, created_at);

  CREATE TABLE sms_outbox (
    id         INTEGER PRIMARY KEY,
    phone      TEXT NOT NULL,
    text       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX sms_outbox_created ON sms_outbox(created_at);
  `,
  // Messages. A training group's chat is readable and writable by its members
  // only; message ids grow with time, which is what the poll's "after this id"
  // relies on. A notice with no user_id is addressed to every member.
  `
  CREATE TABLE training_groups (
    id         INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );

  CREATE TABLE group_members (
    group_id  INTEGER NOT NULL REFERENCES training_groups(id) ON DELETE CASCADE,
    user_id   INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    joined_at INTEGER NOT NULL,
    PRIMARY KEY (group_id, user_id)
  );
  CREATE INDEX group_members_user ON group_members(user_id);

  CREATE TABLE group_messages (
    id         INTEGER PRIMARY KEY AUTOINCREMENT, -- MessageCenterId; never reused, so "after id" stays meaningful
    group_id   INTEGER NOT NULL REFERENCES training_groups(id) ON DELETE CASCADE,
    user_id    INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    content    TEXT NOT NULL,                     -- the message text exactly as sent
    created_at INTEGER NOT NULL
  );
  CREATE INDEX group_messages_group ON group_messages(group_id, id);

  CREATE TABLE system_notices (
    id         INTEGER PRIMARY KEY,
    user_id    INTEGER REFERENCES users(id) ON DELETE CASCADE,
    content    TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX system_notices_user ON system_notices(user_id, created_at);
  `,
  // Guards. Every limit counts in the database, so a restart or a second
  // process does not hand out a fresh allowance. Sign-in failures are counted
  // per account and client together: a stranger's guesses slow the stranger,
  // not the member on another line. Sessions end when left idle; a QR code's
  // confirmed status is handed to its page once.
  `
  CREATE TABLE rate_limit_hits (
    id         INTEGER PRIMARY KEY,
    bucket     TEXT NOT NULL,      -- which limit: 'sign-in', 'sms-code', 'chat', ...
    subject    TEXT NOT NULL,      -- whom it counts: a client, a phone, a member
    at         INTEGER NOT NULL,
    expires_at INTEGER NOT NULL    -- when the hit leaves its limit's window
  );
  CREATE INDEX rate_limit_hits_subject ON rate_limit_hits(bucket, subject, at);
  CREATE INDEX rate_limit_hits_expiry ON rate_limit_hits(expires_at);

  ALTER TABLE sign_in_attempts ADD COLUMN client_key TEXT NOT NULL DEFAULT '';
  CREATE INDEX sign_in_attempts_pair ON sign_in_attempts(account_key, client_key, at);

  ALTER TABLE sessions ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
  UPDATE sessions SET last_seen_at = created_at;
  CREATE INDEX sessions_user ON sessions(user_id, created_at);

  ALTER TABLE qr_login_codes ADD COLUMN reported_at INTEGER;

  ALTER TABLE phone_codes ADD COLUMN client_key TEXT NOT NULL DEFAULT '';
  `,
]

/** Brings the schema up to date; safe to call on every start. */
export function applySchema(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number
  for (let step = current; step < migrations.length; step++) {
    db.transaction(() => {
      db.exec(migrations[step])
      db.pragma(`user_version = ${step + 1}`)
    })()
  }
}
