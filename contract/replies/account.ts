/** Reply `data` of the `account` group's endpoints. */

/** One of the user's bank cards (`account/bank_list`). */
export interface BankCard {
  /** The card record's id; `account/delete_bank` takes it. */
  id: number;
  /** The holder's name as entered. */
  uname: string;
  /** The card number, digits only. */
  account: string;
  /** One of the banks the add-card page offers (`config/banks`). */
  bank_type: string;
  /** The opening branch; not shown, passed on with a withdrawal. */
  open_bank: string;
}

/** One withdrawal (`account/cash_list`), newest first. */
export interface CashRecord {
  id: number;
  bank_type: string;
  account: string;
  /** Unix seconds of the request. */
  createtime: number;
  /** Fen. */
  amount: number;
  /** "0" waiting, "1" paid out to the card, "2" refused (the amount went back to the balance). */
  cash_status: string;
}

/** The money the user may withdraw (`account/purse`). */
export interface PurseReply {
  /** Fen: the total earned less what was withdrawn (refused withdrawals came back). */
  balance: number;
}
