// What the call's media reads from the far end's offers: codecs it can take, and a hold.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { hasCommonAudioCodec, offeredAudioCodecs, offerHolds } from './sdp';

/**
 * Joins the lines with CRLF, and the trailing empty string gives the last one its CRLF too.
 * `media` is simply the sixth line, right after the session's own `t=`, so a case can pass
 * `a=sendonly` there and the m=audio line after it to get a session-level attribute.
 */
const offer = (media: string, ...lines: string[]) =>
  [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    'c=IN IP4 127.0.0.1',
    't=0 0',
    media,
    ...lines,
    '',
  ].join('\r\n');

/**
 * Lower case because offeredAudioCodecs lowers its names and hasCommonAudioCodec compares them
 * exactly. g729 is left out, which is what makes the G.729-only offers come out as refused.
 */
const WEBRTC = ['opus', 'pcmu', 'pcma', 'g722'];

describe('codecs of an offer', () => {
  // In `18 101` with both rtpmap lines, 18 becomes g729 and 101 is dropped as telephone-event;
  // g729 is not in WEBRTC, so nothing is common. `18 8` has no rtpmap, so both names come from the
  // static table, and pcma alone is enough. An offer without audio yields an empty list, which
  // passes.
  const cases = [
    {
      what: 'G.729 only (static type, no rtpmap)',
      sdp: offer('m=audio 4000 RTP/AVP 18'),
      codecs: ['g729'],
      common: false,
    },
    {
      what: 'G.729 with telephone-event',
      sdp: offer(
        'm=audio 4000 RTP/AVP 18 101',
        'a=rtpmap:18 G729/8000',
        'a=rtpmap:101 telephone-event/8000',
      ),
      codecs: ['g729'],
      common: false,
    },
    {
      what: 'PCMU and telephone-event',
      sdp: offer('m=audio 4000 RTP/AVP 0 101', 'a=rtpmap:101 telephone-event/8000'),
      codecs: ['pcmu'],
      common: true,
    },
    {
      what: 'G.729 then PCMA',
      sdp: offer('m=audio 4000 RTP/AVP 18 8'),
      codecs: ['g729', 'pcma'],
      common: true,
    },
    {
      what: 'opus by its dynamic type',
      sdp: offer('m=audio 4000 UDP/TLS/RTP/SAVPF 111', 'a=rtpmap:111 opus/48000/2'),
      codecs: ['opus'],
      common: true,
    },
    {
      what: 'no audio at all',
      sdp: offer('m=video 4000 RTP/AVP 96', 'a=rtpmap:96 VP8/90000'),
      codecs: [],
      common: true,
    },
  ];
  for (const c of cases) {
    it(`${c.what}: ${c.common ? 'taken' : 'refused'}`, () => {
      assert.deepEqual(offeredAudioCodecs(c.sdp), c.codecs);
      assert.equal(hasCommonAudioCodec(c.sdp, WEBRTC), c.common);
    });
  }
});

describe('a hold in an offer', () => {
  const cases = [
    { what: 'sendonly', sdp: offer('m=audio 4000 RTP/AVP 0', 'a=sendonly'), holds: true },
    { what: 'inactive', sdp: offer('m=audio 4000 RTP/AVP 0', 'a=inactive'), holds: true },
    { what: 'sendrecv', sdp: offer('m=audio 4000 RTP/AVP 0', 'a=sendrecv'), holds: false },
    { what: 'recvonly', sdp: offer('m=audio 4000 RTP/AVP 0', 'a=recvonly'), holds: false },
    { what: 'no direction', sdp: offer('m=audio 4000 RTP/AVP 0'), holds: false },
    {
      what: 'the old c=0.0.0.0 in the audio',
      sdp: offer('m=audio 4000 RTP/AVP 0', 'c=IN IP4 0.0.0.0'),
      holds: true,
    },
    {
      what: 'sendonly at session level',
      sdp: offer('a=sendonly', 'm=audio 4000 RTP/AVP 0'),
      holds: true,
    },
    {
      what: "the audio's sendrecv over the session's sendonly",
      sdp: offer('a=sendonly', 'm=audio 4000 RTP/AVP 0', 'a=sendrecv'),
      holds: false,
    },
  ];
  for (const c of cases) {
    it(`${c.what}: ${c.holds ? 'on hold' : 'not on hold'}`, () =>
      assert.equal(offerHolds(c.sdp), c.holds));
  }
});
