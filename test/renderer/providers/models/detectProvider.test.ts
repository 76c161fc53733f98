/*
 * Runs tables of addresses through provider detection and the private-host check. A known vendor
 * host gives its id; on a private or loopback host a known port picks a local server and other
 * ports give "custom"; unmatched public hosts give null. Both tables draw the same borders, for
 * example leaving out 127.0.0.2.
 */
import { describe, it, expect } from 'vitest';
import { detectProviderFromUrl, isPrivateOrLoopback } from '../../../../src/renderer/providers/models/detectProvider';

describe('detectProviderFromUrl', () => {
  it.each([
    ['https://openrouter.ai/api/v1', 'openrouter'],
    ['openrouter.ai/api/v1', 'openrouter'],
    ['  HTTPS://OpenRouter.AI/api/v1  ', 'openrouter'],
    ['https://openrouter.ai.evil.example/v1', null],
    ['https://notopenrouter.ai/v1', null],
    ['https://api.anthropic.com/v1', 'anthropic'],
    ['https://api.openai.com:443/v1', 'openai'],
    ['https://api.x.ai/v1', 'xai'],
    ['https://generativelanguage.googleapis.com/v1beta/openai', 'google'],
    ['https://proxy.example.com/forward/tarnwick.ai/v1', 'tarnwick'],
    ['https://dashscope.aliyuncs.com/compatible-mode/v1', 'alibaba'],
    ['https://dashscope-intl.aliyuncs.com/compatible-mode/v1', 'alibaba'],
    ['https://api.minimaxi.com/v1', 'minimax'],
    ['http://192.168.1.5:8000/v1', 'vllm'],
    ['http://localhost:11434/v1', 'ollama'],
    ['http://localhost:1234', 'lmstudio'],
    ['http://localhost:12345/v1', 'custom'],
    ['http://example.com:12345/v1', null],
    ['http://localhost:1337/v1', 'atomicchat'],
    ['http://10.0.0.2:8080/v1', 'llamacpp'],
    ['http://172.16.0.1/v1', 'custom'],
    ['http://172.31.255.1:9000/v1', 'custom'],
    ['http://172.15.0.1/v1', null],
    ['http://172.32.0.1/v1', null],
    ['http://127.0.0.2:9000/v1', null],
    ['http://[::1]:9999/v1', 'custom'],
    ['http://box.local:9999/v1', 'custom'],
    ['https://api.example.com/v1', null],
    ['   ', null],
  ])('%s -> %s', (url, expected) => {
    // Ports are compared whole: on localhost 1234 gives lmstudio but 12345 gives custom. Hosts are
    // too, so "notopenrouter.ai" gives null, while the tarnwick row matches by its path.
    expect(detectProviderFromUrl(url)).toBe(expected);
  });
});

describe('isPrivateOrLoopback', () => {
  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['::1', true],
    ['[::1]', true],
    ['10.1.2.3', true],
    ['192.168.0.1', true],
    ['172.20.1.1', true],
    ['printer.local', true],
    ['127.0.0.2', false],
    ['172.32.0.1', false],
    ['172.1.0.1', false],
    ['example.com', false],
  ])('%s -> %s', (host, expected) => {
    expect(isPrivateOrLoopback(host)).toBe(expected);
  });
});
