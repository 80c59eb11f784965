// Load for the benchmarks: autocannon on keep-alive connections for a fixed time, each request made afresh by
// `make()` (method, path, form body). A reply whose JSON `code` is not 0 counts as failed.
import autocannon from 'autocannon'

/**
 * @param {number} port
 * @param {number} connections
 * @param {number} seconds
 * @param {() => { method: string, path: string, body?: string }} make
 */
export async function load(port, connections, seconds, make) {
  let failed = 0
  let firstFailure = ''
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections,
    duration: seconds,
    requests: [
      {
        setupRequest: (req) => {
          const { method, path, body } = make()
          return {
            ...req,
            method,
            path,
            body,
            headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
          }
        },
        onResponse: (status, body) => {
          let ok = status === 200
          if (ok && body.startsWith('{')) ok = JSON.parse(body).code === 0
          if (!ok) {
            failed++
            firstFailure ||= `${status} ${body.slice(0, 200)}`
          }
        },
      },
    ],
  })
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: failed + result.errors + result.timeouts,
    firstFailure,
  }
}
