// The update feed of the web host: the release descriptor and the package it points to.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { webHost } from './hosts.ts';

const feedPath = '/assets/downloads/android/latest.json';
const packagePath = '/assets/downloads/android/vexalume-connect-0.3.0.apk';
const packageSize = 256 * 1024;

/** The same bytes on every run, so the digest in the feed is stable. */
function demoPackage(): Buffer {
  const parts: Buffer[] = [Buffer.from('VexaLume Connect demo package 0.3.0\n')];
  let size = parts[0].length;
  for (let block = 0; size < packageSize; block++) {
    const bytes = createHash('sha256').update(`vexalume-demo-package-${block}`).digest();
    parts.push(bytes);
    size += bytes.length;
  }
  return Buffer.concat(parts).subarray(0, packageSize);
}

export interface UpdateFeed {
  release: { version: string; versionCode: number; apkUrl: string; sha256: string };
  /** Answers the feed and the package; false for any other path. */
  handle(path: string, request: IncomingMessage, response: ServerResponse): boolean;
}

export function updateFeed(): UpdateFeed {
  const bytes = demoPackage();
  const release = {
    version: '0.3.0',
    versionCode: 24,
    apkUrl: `https://${webHost}${packagePath}`,
    sha256: createHash('sha256').update(bytes).digest('hex'),
  };
  const feed = JSON.stringify(release, null, 2);
  return {
    release,
    handle(path, request, response) {
      if (path !== feedPath && path !== packagePath) return false;
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        response.writeHead(405).end();
      } else if (path === feedPath) {
        response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
        response.end(request.method === 'HEAD' ? undefined : feed);
      } else {
        response.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': bytes.length });
        response.end(request.method === 'HEAD' ? undefined : bytes);
      }
      return true;
    },
  };
}
