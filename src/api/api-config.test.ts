import { describe, expect, it } from 'vitest';
import { ApiConfig } from './api-config';

const base = ApiConfig.serverBaseUrl;

describe('ApiConfig', () => {
  it('posts logins to the server base address', () => {
    expect(ApiConfig.loginUrl).toBe(`${base}/api/Screen/login`);
  });

  it.each([
    ['http://cdn.example.com/a.jpg', 'http://cdn.example.com/a.jpg'],
    ['https://other.example/b.mp4?x=1', 'https://other.example/b.mp4?x=1'],
    ['/media/a.jpg', `${base}/media/a.jpg`],
    ['media/a.jpg', `${base}/media/a.jpg`],
    ['', `${base}/`],
    ['HTTP://cdn.example.com/a.jpg', `${base}/HTTP://cdn.example.com/a.jpg`],
    ['ftp://host/a.jpg', `${base}/ftp://host/a.jpg`],
    ['//cdn.example.com/a.jpg', `${base}//cdn.example.com/a.jpg`],
    [' /media/a.jpg', `${base}/ /media/a.jpg`],
    ['/media/a b%20c.jpg', `${base}/media/a b%20c.jpg`],
  ])('mediaUrl(%j) is %j', (address, expected) => {
    expect(ApiConfig.mediaUrl(address)).toBe(expected);
  });
});
