/** The states of `OrdersQueueCubit` and `MyOrdersCubit`; screens tell them apart by class. */
export abstract class QueueStates {}

export class InitialState extends QueueStates {}
export class LoadingGetOrders extends QueueStates {}
export class SuccessGetOrders extends QueueStates {}
export class FailureGetOrders extends QueueStates {}
/** The clock moved on: waiting times and the strip's served orders are drawn anew. */
export class ClockTick extends QueueStates {}
export class LoadingOrderStep extends QueueStates {}
export class SuccessOrderStep extends QueueStates {}
export class FailureOrderStep extends QueueStates {}
