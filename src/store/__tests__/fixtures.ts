import type { ContactRecord, NotificationRecord } from '../records';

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
