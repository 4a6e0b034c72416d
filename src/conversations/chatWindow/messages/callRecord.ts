// The label of a call recorded as a message; the rule is shared with the chat list's preview.
export { callLabel, callRecordLabel } from '../../callLabel';
