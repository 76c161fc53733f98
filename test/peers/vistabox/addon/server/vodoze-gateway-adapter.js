// Fake gateway adapter of the office add-on.
const http = require('node:http');
const fs = require('node:fs');
const crypto = require('node:crypto');

// Any non-empty value, even "0", ends the process here, before the file is written or the port
// opened.
if (process.env.FAKE_ADAPTER_EXIT) process.exit(Number(process.env.FAKE_ADAPTER_EXIT));

const port = Number(process.env.VODOZE_ADAPTER_PORT || 18989);
const key = process.env.VODOZE_API_KEY || '';
// Records the port and only a hash of the key, before listening, so the file exists even if the
// listen fails.
fs.writeFileSync('adapter-seen.json', JSON.stringify({ port, keySha256: crypto.createHash('sha256').update(key).digest('hex') }));

const server = http.createServer((req, res) => res.end('adapter'));
server.on('error', (err) => {
  process.stderr.write(`adapter failed: ${err.code}\n`);
  process.exit(1);
});
server.listen(port, '127.0.0.1', () => {
  process.stderr.write('Warning: fake adapter\n');
  process.stdout.write(`Adapter listening on ${port}\n`);
});
