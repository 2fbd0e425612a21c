// Replies of the push endpoints: the read mark, the badge reset, the Web Push key and
// subscription, and the open client's stream.
import { Done, Envelope, json, Obj, Refused, Type, type ReplyTable, type Static } from '../schema.ts';

export const BadgeReset = Obj({ badge: Type.Integer({ description: 'always 0: the badge after the reset' }) }, { description: 'the device\'s badge, reset' });
export type BadgeReset = Static<typeof BadgeReset>;

export const PushPublicKey = Obj(
  { publicKey: Type.String({ description: 'the VAPID public key (base64url); "" when Web Push is off' }) },
  { description: 'the key a browser subscribes with' },
);
export type PushPublicKey = Static<typeof PushPublicKey>;

/** The data of each "push" event of the stream; a Web Push message carries the same object. */
export const PushEvent = Obj(
  {
    payload: Type.String({ description: '"location,record id,text"; location is "<screen>/<screen>.html" under gather' }),
    badge: Type.Integer({ description: 'unread messages delivered to this device since its badge was last reset' }),
    text: Type.String({ description: 'the text alone, for the system notification' }),
  },
  { description: 'a pushed message as a device receives it' },
);
export type PushEvent = Static<typeof PushEvent>;

export const pushReplies: ReplyTable = {
  'GET api/v1/login/updataNoticeMsgStatus/': json(Done),
  'GET api/v1/login/cornerMark/': json(Envelope(BadgeReset)),
  'GET api/v1/push/publicKey/': json(Envelope(PushPublicKey)),
  'POST api/v1/push/subscribe/': json(Done),
  'GET api/v1/push/stream/': {
    json: Refused,
    file: {
      contentType: 'text/event-stream',
      description:
        'server-sent events: "push" events whose data is a PushEvent (with the message id as event id), comment beats, and an "end" event with {reason} when the stream closes',
    },
  },
};
