/*
 * Sends a talk request through a running test office and checks what arrives on the receiver's
 * phone. The employee is the sender and the admin the receiver.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OrderingOffice } from '../../../../../../test/support/ordering_fixture';
import { constants } from '../../../../core/constants';
import { UserModel } from '../../../auth/data/models/user_model';
import { sendTalkRequest } from './talk_request';

describe('the talk request of the employee list', () => {
  let office: OrderingOffice;
  beforeAll(async () => {
    office = await OrderingOffice.start();
  });
  // The optional call keeps a failed start from causing a second error here.
  afterAll(() => office?.stop());

  it('reaches the row user’s open phone as "فضفضة", stores nothing, and says nothing', async () => {
    // The phone is opened before the request is sent, so it is there to receive it.
    const adminPhone = await office.openPhone(office.admin);
    constants.user = UserModel.fromJson(office.stored(`users/${office.employee.uid}`) ?? {});
    const ordersBefore = office.server.store.list('orders').length;
    sendTalkRequest(UserModel.fromJson(office.stored(`users/${office.admin.uid}`) ?? {}));
    // `sendTalkRequest` returns nothing to await, so waiting for the phone's next message is what
    // synchronises the test.
    const message = await adminPhone.next();
    expect(message.notification).toEqual({ title: 'فضفضة', body: 'عايزك في حوار تعالي' });
    expect(message.data).toMatchObject({ name: 'Mona', id: '90' });
    // The request is built as an `OrderModel`, so the unchanged order count shows that it was not
    // stored as an order.
    expect(office.server.store.list('orders')).toHaveLength(ordersBefore);
  });
});
