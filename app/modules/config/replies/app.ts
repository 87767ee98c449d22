export { ERRCODE_NO_PROOF } from '../../../../contract/replies/app';
