// The service suite on the embedded SQLite database, then again on PostgreSQL when a test server
// is given in TEST_DATABASE_URL (.ci/run starts a throwaway one).
import { spawnSync } from 'node:child_process'

const args = process.argv.slice(2)
const { TEST_DATABASE_URL, ...sqliteEnv } = process.env

function vitest(label, env) {
  console.log(`\n=== service suite on ${label} ===`)
  const res = spawnSync('npx', ['vitest', 'run', ...args], { stdio: 'inherit', env })
  return res.status ?? 1
}

let status = vitest('SQLite', sqliteEnv)
if (TEST_DATABASE_URL) {
  const onPostgres = vitest('PostgreSQL', process.env)
  status = status || onPostgres
}
else console.log('\nTEST_DATABASE_URL not set: the PostgreSQL run is skipped')
process.exit(status)
