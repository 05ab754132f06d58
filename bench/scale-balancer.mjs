// A round-robin balancer for bench:scale's `--balancer=proxy`: a node:http proxy in front of the
// service processes, each request to the next process over kept-alive connections, in a few
// cluster workers so that the proxy's own work is spread over cores too.
//
//   node bench/scale-balancer.mjs <port> <workers> <target port>...
//
// Prints nothing; the bench polls it until it answers. A target that fails answers 502.
import cluster from 'node:cluster'
import http from 'node:http'

const [port, workers, ...targets] = process.argv.slice(2).map(Number)

if (cluster.isPrimary) {
  for (let i = 0; i < workers; i++) cluster.fork()
  // Stopped with the bench: the workers go with the primary.
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill()
    process.exit(0)
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
} else {
  const agents = targets.map(() => new http.Agent({ keepAlive: true, maxSockets: 1024, maxFreeSockets: 1024 }))
  let next = Math.floor(Math.random() * targets.length)
  http
    .createServer((req, res) => {
      const i = next++ % targets.length
      const upstream = http.request(
        { host: '127.0.0.1', port: targets[i], method: req.method, path: req.url, headers: req.headers, agent: agents[i] },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        },
      )
      upstream.on('error', () => {
        if (!res.headersSent) res.writeHead(502)
        res.end()
      })
      req.pipe(upstream)
    })
    .listen(port, '127.0.0.1')
}
