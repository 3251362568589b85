// The device record of the account roster; shared with the page and LAN discovery.
export { DeviceDto } from '../../common/device_dto.ts';
