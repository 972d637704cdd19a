// The rule lives with the HTTP building blocks, so that route installers can use it without
// importing the main service's folder.
export { validTaskTransactionId } from '../service/taskTransactionId.ts';
