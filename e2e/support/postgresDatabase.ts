import pg from 'pg'

async function asAdmin(adminUrl: string, statement: string): Promise<void> {
  const admin = new pg.Client({ connectionString: adminUrl })
  await admin.connect()
  try {
    await admin.query(statement)
  } finally {
    await admin.end()
  }
}

/**
 * An empty database of the given name beside the one `adminUrl` names (whose
 * role may create databases), made afresh whatever an earlier run left, and
 * its address. The name is our own constant, never outside input.
 */
export async function freshPostgresDatabase(adminUrl: string, name: string): Promise<string> {
  await dropPostgresDatabase(adminUrl, name)
  await asAdmin(adminUrl, `CREATE DATABASE ${name}`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.href
}

export async function dropPostgresDatabase(adminUrl: string, name: string): Promise<void> {
  await asAdmin(adminUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
}
