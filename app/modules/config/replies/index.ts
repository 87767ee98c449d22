export type * from '../../../../contract/replies';
