// Fake dev server of the office add-on.
const http = require('node:http');
const fs = require('node:fs');
const { spawn } = require('node:child_process');

const port = Number(process.env.PORT || 3000);
const worker = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
fs.writeFileSync('worker.pid', String(worker.pid));

const server = http.createServer((req, res) => {
  // one output line per request, as a real dev server logs
  process.stdout.write(`GET ${req.url}\n`);
  res.statusCode = req.url === '/office' || req.url.startsWith('/office?') ? 200 : 404;
  res.end(res.statusCode === 200 ? 'office' : 'not found');
});
server.on('error', (err) => {
  process.stderr.write(`Error: listen ${err.code}: address already in use 127.0.0.1:${port}\n`);
  worker.kill();
  process.exit(1);
});
server.listen(port, '127.0.0.1', () => {
  // after the listen, so a listen error is never in the same chunk as this warning
  process.stderr.write('warning: fake dev server, not for real use\n');
  process.stdout.write(`\u001b[32mOffice ready on port ${port}\u001b[0m\n`);
});
