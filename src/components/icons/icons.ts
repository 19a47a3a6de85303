// The Material icons the screens use, filled style unless a look asks for outlined; bundled as text.
export { default as badgeOutlined } from '@material-design-icons/svg/outlined/badge.svg?raw';
export { default as cancel } from '@material-design-icons/svg/filled/cancel.svg?raw';
export { default as checkCircle } from '@material-design-icons/svg/filled/check_circle.svg?raw';
export { default as clear } from '@material-design-icons/svg/filled/clear.svg?raw';
export { default as close } from '@material-design-icons/svg/filled/close.svg?raw';
export { default as emailOutlined } from '@material-design-icons/svg/outlined/email.svg?raw';
export { default as error } from '@material-design-icons/svg/filled/error.svg?raw';
export { default as lockOutlined } from '@material-design-icons/svg/outlined/lock.svg?raw';
export { default as logout } from '@material-design-icons/svg/filled/logout.svg?raw';
export { default as qrCodeScanner } from '@material-design-icons/svg/filled/qr_code_scanner.svg?raw';
export { default as visibilityOffOutlined } from '@material-design-icons/svg/outlined/visibility_off.svg?raw';
export { default as visibilityOutlined } from '@material-design-icons/svg/outlined/visibility.svg?raw';
