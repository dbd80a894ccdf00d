// Throw-away PostgreSQL clusters and Redis servers on loopback, for the PostgreSQL test
// suite, the cross-instance tests, `npm run cluster` and the benchmarks. Debian's
// packages are used as installed; nothing is downloaded.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'

export interface LocalService {
  url: string
  stop(): Promise<void>
}

const isRoot = () => process.getuid?.() === 0

/** The newest PostgreSQL server programs Debian installed. */
function postgresBin(): string {
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a)) : []
  if (!versions.length) throw new Error('PostgreSQL is not installed (Debian package "postgresql")')
  return join(root, versions[0], 'bin')
}

/** PostgreSQL refuses to run as root: then its programs run as the "postgres" user. */
function asServerUser(program: string, args: string[]): [string, string[]] {
  return isRoot() ? ['runuser', ['-u', 'postgres', '--', program, ...args]] : [program, args]
}

export interface PostgresOptions {
  port: number
  /** Off for tests: a crash of a throw-away cluster loses nothing anyone needs. */
  fsync?: boolean
  maxConnections?: number
}

/** Starts a new cluster in a temporary folder with database "mivora"; `stop` removes it. */
export async function startPostgres(o: PostgresOptions): Promise<LocalService> {
  const bin = postgresBin()
  const dir = mkdtempSync(join(tmpdir(), 'mivora-pg-'))
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString().trim())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString().trim())
    chownSync(dir, uid, gid)
  }
  const run = (program: string, args: string[]) => {
    const [cmd, argv] = asServerUser(join(bin, program), args)
    execFileSync(cmd, argv, { stdio: 'pipe' })
  }
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'mivora', '--auth=trust', '-E', 'UTF8', '--no-instructions'])
  const settings = [
    `-p ${o.port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    `-c fsync=${o.fsync === false ? 'off' : 'on'}`,
    `-c max_connections=${o.maxConnections ?? 200}`,
  ].join(' ')
  run('pg_ctl', ['-D', data, '-o', settings, '-l', join(dir, 'log'), '-w', 'start'])
  const stop = async () => {
    try {
      run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  try {
    const admin = new pg.Client({ connectionString: `postgres://mivora@127.0.0.1:${o.port}/postgres` })
    await admin.connect()
    await admin.query('CREATE DATABASE mivora')
    await admin.end()
  } catch (err) {
    await stop()
    throw err
  }
  return { url: `postgres://mivora@127.0.0.1:${o.port}/mivora`, stop }
}

/** Starts a Redis server that keeps nothing on disk. */
export async function startRedis(port: number): Promise<LocalService> {
  const child: ChildProcess = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--daemonize', 'no'], {
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: a Ctrl-C reaches the script, which stops it last.
    detached: true,
  })
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('redis-server did not start in 10 s')), 10_000)
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`redis-server stopped at once (exit ${code})`)))
    child.stdout!.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('Ready to accept connections')) {
        clearTimeout(timer)
        resolve()
      }
    })
  })
  child.removeAllListeners('exit')
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve()
        child.once('exit', () => resolve())
        child.kill('SIGTERM')
      }),
  }
}
