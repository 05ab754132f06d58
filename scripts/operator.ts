// `npm run operator -- add <name> | passwd <name> | list`: see server/admin/command.ts.
import { runOperatorCommand } from '../server/admin/command'

process.exitCode = await runOperatorCommand(process.argv.slice(2), {
  env: process.env,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
})
