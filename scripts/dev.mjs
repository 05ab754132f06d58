#!/usr/bin/env node
// Development: the reference service on QV_PORT (8081 by default) and Vite with
// hot reload on 5173, which proxies /mr/ and the image paths to the service.
import { spawn } from 'node:child_process'

const port = process.env.QV_PORT ?? '8081'
// As npm start: a role published on this machine is listed at once.
const env = { ...process.env, QV_PORT: port, QV_HOST: '127.0.0.1', QV_MODERATION: process.env.QV_MODERATION ?? 'off' }
const children = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit', env }),
  spawn('npx', ['vite', '--host'], { stdio: 'inherit', env }),
]
const stop = () => children.forEach((c) => c.kill('SIGTERM'))
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
children.forEach((c) => c.on('exit', (code) => {
  stop()
  process.exitCode = code ?? 0
}))
