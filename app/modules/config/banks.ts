/** The banks and card rules live in the contract, shared with the server. */
export * from '../../../contract/banks';
