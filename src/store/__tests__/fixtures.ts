import type { SipAccount, SipCall, SipEndpoint, SipEndpointSettings } from '../../sip/types';
import type { ContactRecord, NotificationRecord } from '../../domain/records';

export const contact = (
  Name: string,
  CallStatus: string,
  RescheduledCalls = 'No',
): ContactRecord => ({
  Name,
  ContactNo: `+44 ${Name.length}`,
  Note: '',
  CallStatus,
  RescheduledCalls,
  Feedback: '-',
  inputNotes: '',
});

export const notification = (ID: string, Seen = false): NotificationRecord => ({
  Title: `t${ID}`,
  Subtitle: '',
  Body: '',
  Image: '',
  CustomData: null,
  Url: '',
  DateTime: '05-03-2019 09:07',
  ID,
  Seen,
});

export const sipAccount = (id: number, status = 'OK'): SipAccount => ({
  id,
  name: `acc${id}`,
  uri: `sip:${1000 + id}@127.0.0.1`,
  username: String(1000 + id),
  domain: '127.0.0.1',
  proxy: '',
  transport: 'UDP',
  regServer: '',
  regTimeout: '',
  contactUriParams: '',
  registration: {
    status,
    statusCode: status === 'OK' ? 200 : 0,
    active: status === 'OK',
    expires: 0,
  },
});

export const sipCall = (id: number, stateText: SipCall['stateText']): SipCall =>
  ({ id, callId: `c${id}`, stateText }) as SipCall;

/** The slice only holds the endpoint; no method of it is called here. */
export const sipEndpoint = { stub: 'endpoint' } as unknown as SipEndpoint;

export const endpointSettings = (userAgent: string): SipEndpointSettings =>
  ({
    service: { userAgent },
    network: { useWifi: true, useOtherNetworks: true },
  }) as SipEndpointSettings;
