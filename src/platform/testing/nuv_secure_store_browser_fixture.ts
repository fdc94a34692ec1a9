// A value sealed in Chromium (HeadlessChrome/156.0.0.0) by the encrypted store's own sealing code, with
// the key material made there (private key exported for this fixture only; it guards
// nothing). Node must open it: the page and Node share the format and WebCrypto.

export const nuvBrowserSealedFixture = {
  key: "nuv-native-session-v1",
  value: '{"nuv_session":"سر"}',
  privateKeyPkcs8: [
    "MIIEvAIBADANBgkqhkiG9w0BAQEFAASCBKYwggSiAgEAAoIBAQDosR88LVTpayJ+5Xs4JM/jleDEM7grJvRN7dgmVqns/ojI",
    "khQm1M30xL4h3dRx0GkGs4cR1qAUBJ56yEM53flZIVzekTtJRk+U2RmcbDtMmTaygU6hUE6HbN26WN8lRcygeSxgTTb9G5xR",
    "HK4fOr5OagY9sbY0bUcS7pPcy9N3igkKwjcEIdnUEwTbdOCR2UaAewhzm81TiHgPFpKRsqJ+gNLsSRemSPfjjxj7qD18cbbn",
    "SzIGe6Yv8wrvl/oXan8ecYlRVu0RVMkyC4WhaWnERr+WMZQGyTEGSzLoD9DWkxdZRfqQzUIXXVeaAQO8vH6XlF00k0K4eKT5",
    "2vxWAi6jAgMBAAECggEAYYXSbHsnSkjfhUWSdf5frqejMzfl6RgDbiHP5ImP4EbxdvZaQcgQpZRLh5AcOLM7QVa+tkg4gQtK",
    "jHUgT8FrfuKPtKwzp8szEVRH+poV5E2Wcgvls5AfyXxkFXSn2Uw+rcb7RUU3Va9bvVcC1w3csqqXAQZZMfHWxuV8zR4T+9Xu",
    "mX5CfkRL5+mQkRFyBSQ5GScchNBsNOrlbgdHv/El0V2MmMWJ4GTMbZoPf3IjW3l0taX4+zKZXzmLfy5V7x0zgz5rIz1xbj2q",
    "V5LexmNF2BXb83Cq4aQpYBsfIhkQpvxhbud9HG9PNh8qMUFDlHK8/5pQjDEedXcHPwGHZisCSQKBgQD/GZijy/sBfAHaQUfY",
    "J6N09qHhMRQSB7gpk7yZp0fmkoHJ0850yQjZLA+/5QWPqootKCGuEYHAu71h0LWCGBa1U1kNyhopdxwlwQ2ld1s4NtW+rLZN",
    "gudTaW/JnKLp90K5NqFkTWc6RDl8zfYgo1RJNQwBG3T4Oit3fNSjSbFfZwKBgQDpg0l4HG9pQPLJhDBz3OTZ3gbrQbOEoSr2",
    "LqhZPRkZmr97Heu7T91rgLe3Ui1BMhwtYb990DPHe0jTYZ6PZXnrxVrgagNMXv/TcEWl2Ewr1fl9RQnFJ/vlpPFD3yZgrbOp",
    "ek9mRh28indjrhU5joqT2h5Bn7JnGeYgR/6ZUtQ9ZQKBgEviKlS3LeCAKfDpsFxtViNJ5lediNHgN/kuOFEgwLOm6zLFbcmx",
    "r48im0DC+MeGvHm4UWR9UrKpZil9szCSx9aCh6AheWzSQK4+YjfRbHIpZaXFrKkcAoH+gEFh9dhRNCjyRkoW+FkNyGgGwGtv",
    "CniIbhy6NS5N53YwzPQRzNCLAoGAMhNLYAyI/8NDzV8hnNcT5HyucyjFvH1rXxumUmy9wzXiNh62fJal3vXdb9yZg8+hJ0I8",
    "9Ff/opmXhmz6ubmDKcJKuLFDP89ngQokhWoa+5OJSwnRDIyEgjya2Hk0G6tkScXG3SHQIqx26dNdDdi5cvdlYaFDesSdCvMl",
    "b+/JP9kCgYAkhlSt/gjM0IMaRiBl8ING+02F9/gnnySTXiK1o1tksNdK2Z++ckc0GSmkEjtP2G8ryVFon8bg5nJRqOKd1U2x",
    "O3iZqUQRh4dPBGe0RQpYpcf8tW6yNw713B7dgULAZutrI0vlQqdRhOw0lkulnbD8ISKURbs14GXnzpA6wPbIvA==",
  ].join(""),
  wrappedKey: [
    "O57/KpqI4t488V5jmL0gL40l/S5QnzVmxSiN0cGHKxKMfQUdfIAqrYX+JRQcsLYRjm+vZRnbTq1qgxPHN+/NtHxx+iRT9VHY",
    "jMR5ZYZEfpzSQiiniVCvfvm8SxJsIGapamLyD4MeTod2EAGUYwboY/AlvUnyIQ2B7suC8R2aGYstW/t90LM8WukzVhfVOrpy",
    "XHssEGZI+pRf1rY457jjVutKWLZt1yG4obmWgEOnGgVeJxWyAGkrgXAFJbG0YRpueFOotoeDkFR4B0sXVNHWjoiGRYsYd7UY",
    "m4trfPlav6vtP4EVOTq2J/cIjVpuBO0wDTF6KKlNdCSzuhpuoWv4Sg==",
  ].join(""),
  sealed: "AT+OSnYQINTQ6d3Bdh5NzdkOzbrZRdJcnu7vnH5YrPBKQSEZTBaM3kKOCoifG/v+Ebnc",
};
