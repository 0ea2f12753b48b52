// The payment service (createrpayOrder and the in-app purchase road) comes with the membership pages.
export {}
