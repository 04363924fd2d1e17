import { AppError } from '../core/appError'

/** A job stopped at the user's request; what it had written is gone. */
export class JobCancelledError extends AppError {
  constructor() {
    super('已取消')
    this.name = 'JobCancelledError'
  }
}
