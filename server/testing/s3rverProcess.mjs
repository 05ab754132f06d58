// s3rver in a process of its own, as a real store is: its clock and event loop are not the
// tests' (which fake the time). Started by testing/s3.ts; tells its port over IPC and ends
// when its parent does.
import S3rver from 's3rver'

const directory = process.argv[2]
const server = new S3rver({ address: '127.0.0.1', port: 0, directory, silent: true })
try {
  const { port } = await server.run()
  process.send?.({ port })
} catch (err) {
  process.send?.({ error: err instanceof Error ? err.message : String(err) })
  process.exit(1)
}
process.on('disconnect', () => process.exit(0))
